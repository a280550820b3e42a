/** Where the data lives: a SQLite file in the data directory, or a PostgreSQL server. */
export type DatabaseSetting =
  { engine: 'sqlite'; dataDir: string } | { engine: 'postgres'; url: string; poolSize: number };

/** The database for messages and logs: its directory, or its address with the password hidden. */
export function describeDatabase(database: DatabaseSetting): string {
  if (database.engine === 'sqlite') return database.dataDir;
  // user:password@… → user:***@…
  return database.url.replace(/^(postgres(?:ql)?:\/\/[^:@/]*):[^@/]*@/i, '$1:***@');
}
