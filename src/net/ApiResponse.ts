/** The backend's reply envelope. `code` 1000 or 0 is success; anything else, or no code, a failure. */
export interface ApiResponse {
  code: number;
  message?: string;
  data?: unknown;
}

/** Whether a parsed envelope reports success. */
export function isSuccessCode(code: unknown): boolean {
  return code === 1000 || code === 0;
}
