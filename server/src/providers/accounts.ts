/*
 * Keeps a provider's accounts in the provider_account table, which holds all providers side by
 * side with the provider name in its key. Calling providerAccounts creates the table if needed,
 * prepares the statements, adds the demo accounts when seeding applies, and returns an object
 * bound to that one provider.
 */
import type { ServerContext } from '../app.ts';
import type { ProviderAccount, ProviderSpec } from './common.ts';

// The accounts a provider stand-in keeps: listed in its chooser, added from it, and a few made on the
// first start of a seeded server.

export interface ProviderAccounts {
  list(): ProviderAccount[];
  get(subject: string): ProviderAccount | null;
  /** A new account; null when the e-mail is taken. */
  create(name: string, email: string): ProviderAccount | null;
}

export function providerAccounts(ctx: ServerContext, spec: ProviderSpec): ProviderAccounts {
  const { db } = ctx;
  const p = spec.name;
  db.exec(`
    CREATE TABLE IF NOT EXISTS provider_account (
      provider TEXT NOT NULL,
      subject TEXT NOT NULL,
      name TEXT NOT NULL,
      email TEXT NOT NULL COLLATE NOCASE,
      created INTEGER NOT NULL,
      PRIMARY KEY (provider, subject),
      UNIQUE (provider, email)
    );
  `);
  // Accounts made within the same millisecond share a created value, so rowid keeps them in the
  // order they were added.
  const listAccounts = db.prepare<[string], ProviderAccount>('SELECT provider, subject, name, email FROM provider_account WHERE provider = ? ORDER BY created, rowid');
  const getAccount = db.prepare<[string, string], ProviderAccount>('SELECT provider, subject, name, email FROM provider_account WHERE provider = ? AND subject = ?');
  const accountByEmail = db.prepare<[string, string], { subject: string }>('SELECT subject FROM provider_account WHERE provider = ? AND email = ?');
  const countAccounts = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM provider_account WHERE provider = ?');
  const addAccountRow = db.prepare('INSERT INTO provider_account (provider, subject, name, email, created) VALUES (?, ?, ?, ?, ?)');

  // One transaction holds the e-mail check, the search for a free subject and the insert, so the
  // row is added on the state that was checked.
  const create = db.transaction((name: string, email: string): ProviderAccount | null => {
    if (accountByEmail.get(p, email)) return null;
    let subject = spec.newSubject();
    while (getAccount.get(p, subject)) subject = spec.newSubject();
    addAccountRow.run(p, subject, name, email, Date.now());
    return { provider: p, subject, name, email };
  });

  // Runs only while this provider has no account, so later starts do not add the demo accounts
  // again.
  if (ctx.config.seed && countAccounts.get(p)!.n === 0) {
    // The outer transaction makes seeding all or nothing. A partial list would leave the count
    // above zero, and the next start would skip the rest.
    db.transaction(() => {
      for (const a of spec.demoAccounts) create(a.name, a.email);
    })();
  }

  return {
    list: () => listAccounts.all(p),
    get: (subject) => getAccount.get(p, subject) ?? null,
    create,
  };
}
