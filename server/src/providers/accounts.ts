/*
 * Creates the account table, fills it with demo accounts where the configuration asks for seeding,
 * and returns an object that lists, finds and adds the accounts of one provider. Every query is
 * bound to that provider's name, so providers share the table without seeing each other's rows.
 * Seeding and later additions go through the same creation step, each inside a transaction.
 */
import type { ServerContext } from '../app.ts';
import type { Queries } from '../db.ts';
import type { ProviderAccount, ProviderSpec } from './common.ts';

// The accounts a provider stand-in keeps: listed in its chooser, added from it, and a few made on the
// first start of a seeded server.

export interface ProviderAccounts {
  list(): Promise<ProviderAccount[]>;
  get(subject: string): Promise<ProviderAccount | null>;
  /** A new account; null when the e-mail is taken. */
  create(name: string, email: string): Promise<ProviderAccount | null>;
}

export const PROVIDER_ACCOUNT_SCHEMA = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS provider_account (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL COLLATE NOCASE,
      created INTEGER NOT NULL,
      PRIMARY KEY (provider, subject),
      UNIQUE (provider, email)
    );
  `,
  // NOCASE folds Latin letters only; lower() here is close enough for the stand-in's demo accounts.
  pg: `
    CREATE TABLE IF NOT EXISTS provider_account (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      created BIGINT NOT NULL,
      seq BIGINT GENERATED ALWAYS AS IDENTITY,
      PRIMARY KEY (provider, subject)
    );
    CREATE UNIQUE INDEX IF NOT EXISTS provider_account_email ON provider_account (provider, lower(email));
  `,
};

/**
 * Accounts created in the same millisecond tie on created, as quickly seeded ones can; rowid or
 * seq then keeps them in insertion order.
 */
const Q = {
  list: {
    sqlite: 'SELECT provider, subject, name, email FROM provider_account WHERE provider = ? ORDER BY created, rowid',
    pg: 'SELECT provider, subject, name, email FROM provider_account WHERE provider = ? ORDER BY created, seq',
  },
  get: 'SELECT provider, subject, name, email FROM provider_account WHERE provider = ? AND subject = ?',
  byEmail: {
    sqlite: 'SELECT subject FROM provider_account WHERE provider = ? AND email = ?',
    pg: 'SELECT subject FROM provider_account WHERE provider = ? AND lower(email) = lower(?)',
  },
  count: 'SELECT count(*) AS n FROM provider_account WHERE provider = ?',
  add: 'INSERT INTO provider_account (provider, subject, name, email, created) VALUES (?, ?, ?, ?, ?)',
};

export async function providerAccounts(ctx: ServerContext, spec: ProviderSpec): Promise<ProviderAccounts> {
  const { db } = ctx;
  const p = spec.name;
  await db.exec(PROVIDER_ACCOUNT_SCHEMA);

  // Checks and insert must use the same transaction handle, since PgDb can run the whole function
  // again after a serialisation failure. A taken e-mail gives null and writes nothing; a taken
  // subject is simply drawn again.
  const createIn = async (t: Queries, name: string, email: string): Promise<ProviderAccount | null> => {
    if (await t.get(Q.byEmail, [p, email])) return null;
    let subject = spec.newSubject();
    while (await t.get(Q.get, [p, subject])) subject = spec.newSubject();
    await t.run(Q.add, [p, subject, name, email, Date.now()]);
    return { provider: p, subject, name, email };
  };

  // The strict comparison with 0 needs a number, which PgDb provides by parsing BIGINT counts. A
  // count query returns a row even for an empty table, hence the non-null assertion. Once the
  // provider has any account, a restart adds none.
  if (ctx.config.seed && (await db.get<{ n: number }>(Q.count, [p]))!.n === 0) {
    await db.tx(async (t) => {
      for (const a of spec.demoAccounts) await createIn(t, a.name, a.email);
    });
  }

  return {
    list: () => db.all<ProviderAccount>(Q.list, [p]),
    get: async (subject) => (await db.get<ProviderAccount>(Q.get, [p, subject])) ?? null,
    create: (name, email) => db.tx((t) => createIn(t, name, email)),
  };
}
