/** A reason an employee gives for correcting a proposed working time. */
export interface Reason {
  Id: number;
  Text: string;
}
