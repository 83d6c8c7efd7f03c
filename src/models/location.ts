/** One activity that can be chosen at a location; further server members are kept as received. */
export interface LocationActivity {
  Id: number;
  Description: string;
  ActivityTypeName: string;
  [member: string]: unknown;
}

/** One of the terminal's locations, as received from the server. */
export interface Location {
  /** Compared by value with other ids: a number and its decimal text are the same id. */
  Id: number;
  Name: string;
  LocationActivities: LocationActivity[];
  [member: string]: unknown;
}
