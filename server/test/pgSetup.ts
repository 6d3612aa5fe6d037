// Starts a throw-away PostgreSQL cluster for the server tests on that engine, with a migrated template
// database that every test server's own database is copied from. Stopped at the end, also after a failure.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../../scripts/pg-cluster.mjs'
import { openStore } from '../db/index.js'

const TEMPLATE = 'mall_template'

export default async function setup(project: TestProject) {
  const cluster = await startCluster({ fast: true })
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query(`CREATE DATABASE ${TEMPLATE}`)
    await admin.end()
    const store = await openStore({ url: cluster.url.replace(/\/postgres$/, `/${TEMPLATE}`), poolSize: 1 })
    await store.close()
  } catch (e) {
    cluster.stop()
    throw e
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
