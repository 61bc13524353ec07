// The product's terms-of-service and privacy-policy pages, a setting of the build that both sides
// read: the windows link to exactly these, and "app:open-external" opens nothing else.
export const legalPageUrls = {
  terms: "https://quillory.app/legal/terms",
  privacy: "https://quillory.app/legal/privacy",
} as const;

export type LegalPage = keyof typeof legalPageUrls;
