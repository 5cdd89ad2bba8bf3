/** The records of open-with sessions, one per document opened in a desktop application. */
export class SessionStore {
  constructor(readonly folder: string) {}
}
