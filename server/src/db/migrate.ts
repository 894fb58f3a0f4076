/*
 * Brings the database schema up to date from the migrations in the module folders. `build` awaits
 * it before creating the app, so a failure here stops the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';

const MODULES_DIR = path.resolve(import.meta.dirname, '../modules');

/**
 * Collects `modules/<name>/migrations/*.ts`. Names are "<NNNN>_<module>_<what>"; each module
 * keeps to its own number range so that modules written side by side never collide.
 */
class ModuleMigrationProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const found: Record<string, Migration> = {};
    for (const mod of fs.readdirSync(MODULES_DIR)) {
      const dir = path.join(MODULES_DIR, mod, 'migrations');
      if (!fs.existsSync(dir)) continue;
      for (const file of fs.readdirSync(dir).sort()) {
        if (!/\.(ts|js)$/.test(file) || file.endsWith('.d.ts')) continue;
        const name = file.replace(/\.(ts|js)$/, '');
        // Names from all modules share one record, and the extension is dropped: `0001_a.ts`
        // beside `0001_a.js` stops here instead of one replacing the other.
        if (found[name]) throw new Error(`duplicate migration ${name}`);
        found[name] = (await import(pathToFileURL(path.join(dir, file)).href)) as Migration;
      }
    }
    return found;
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Module number ranges interleave over time: a new 0105 may arrive after 0200 has run, which
  // Kysely refuses without this flag.
  const migrator = new Migrator({ db, provider: new ModuleMigrationProvider(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  // Kysely returns failures instead of throwing; an error before any migration runs leaves no
  // failed result, hence the empty name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
