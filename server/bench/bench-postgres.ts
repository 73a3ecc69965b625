/** A database of its own on the bench's PostgreSQL server, dropped at the end. */
import pg from 'pg';

/** The server's URL the benches use, or undefined where none is named. */
export function benchPostgresUrl(): string | undefined {
  return process.env.BENCH_POSTGRES_URL ?? process.env.TEST_POSTGRES_URL;
}

export async function benchPostgres(
  tag: string,
): Promise<{ databaseUrl: string; drop: () => Promise<void> }> {
  const adminUrl = benchPostgresUrl();
  if (!adminUrl) throw new Error('BENCH_POSTGRES_URL or TEST_POSTGRES_URL is not set');
  const name = `tellwick_bench_${tag}_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    databaseUrl: url.toString(),
    drop: async () => {
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}
