/** The result of a sign-in: the name under which the user is signed in. */
export interface EmbySession {
  readonly userName: string;
}
