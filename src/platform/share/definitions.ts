export interface ShareRequest {
  message?: string;
  subject: string;
  url: string;
}

/** The system share sheet. */
export interface SharePort {
  /** Resolves when the sheet was shown (and, where the platform tells, used); rejects when dismissed or unavailable. */
  share(request: ShareRequest): Promise<void>;
}
