/** The sign-in cookies a response sets (it may set the known-client mark beside them). */
export function sessionCookies(response: Response): string[] {
  return response.headers.getSetCookie().filter((set) => set.startsWith('tellwick_session='));
}
