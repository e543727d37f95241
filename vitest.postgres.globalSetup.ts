import { startPostgresCluster } from './server/src/testPostgres.ts';

// One PostgreSQL cluster for the whole run of the server tests on PostgreSQL; every test server makes a
// database of its own in it. The cluster and its folder go when the run ends.
export default async function setup(): Promise<() => void> {
  const cluster = await startPostgresCluster();
  process.env.KESTROVA_TEST_POSTGRES = cluster.url;
  return () => {
    delete process.env.KESTROVA_TEST_POSTGRES;
    cluster.stop();
  };
}
