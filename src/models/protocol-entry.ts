/** One recorded diagnostic message. */
export interface ProtocolEntry {
  /** Device clock in UTC, YYYY-MM-DDTHH:mm:ss.sssZ. */
  time: string;
  log: string;
}
