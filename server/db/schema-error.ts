/** The database cannot be served on as it stands (a changed migration, missing access rules); the message says why. */
export class SchemaError extends Error {}
