import pg from 'pg'

/** Runs one statement (CREATE DATABASE, DROP DATABASE) on the PostgreSQL server the journey was given. */
export async function pgAdmin(adminUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(text)
  }
  finally {
    await client.end()
  }
}
