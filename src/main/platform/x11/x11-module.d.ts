// The pure-JavaScript X11 client ships no types; the platform layer wraps what it uses.
declare module "x11" {
  const x11: {
    createClient(options: { display?: string }, callback: (error: Error | null, display: any) => void): any;
    eventMask: Record<string, number>;
  };
  export default x11;
}
