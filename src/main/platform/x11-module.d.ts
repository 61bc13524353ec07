// The X protocol client ships without type declarations; x11-pointer.ts types what it uses.
declare module "x11";
