// One PostgreSQL for the service tests run on that engine: each test server then gets a
// database of its own, copied from a migrated template.
import pg from "pg";
import type { TestProject } from "vitest/node";
import { migratePostgres } from "../src/db/pg/schema";
import { pgSql } from "../src/db/pgSql";
import { type Postgres, startPostgres } from "./postgres";

export const TEMPLATE = "vantro_template";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

let cluster: Postgres | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres();
  const admin = new pg.Client(cluster.url());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
  } finally {
    await admin.end();
  }
  const sql = pgSql(cluster.url(TEMPLATE));
  try {
    await migratePostgres(sql);
  } finally {
    await sql.close();
  }
  project.provide("postgresUrl", cluster.url());
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
