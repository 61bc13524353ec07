// The one error type of the prompt template runtime. Callers branch on `code`; every fault is
// raised before any model request is sent.

export type PomlRenderErrorCode =
  | "poml_template_missing"
  | "poml_render_failed"
  | "poml_template_path_forbidden"
  | "poml_include_missing"
  | "poml_version_incompatible"
  | "poml_variable_missing"
  | "poml_role_mapping_failed";

export class PomlRenderError extends Error {
  override name = "PomlRenderError";
  readonly code: PomlRenderErrorCode;

  constructor(code: PomlRenderErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
  }
}

export function isPomlRenderError(error: unknown): error is PomlRenderError {
  return error instanceof PomlRenderError;
}
