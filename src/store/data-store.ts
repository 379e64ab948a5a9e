/** The local store. */
export class DataStore {}
