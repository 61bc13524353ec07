// The parts of the crash-reporting client a window uses, in a module of their own so that the
// page reads them only when it starts reporting, and only these parts of the client.
export { addBreadcrumb, captureException, captureMessage, createTransport, init, setContext, setTags, setUser, withScope } from "@sentry/browser";
