/**
 * expo-sqlite's native module (SQLiteModule.kt over its JNI binding) on a real SQLCipher engine:
 * better-sqlite3-multiple-ciphers, in SQLCipher 4's file format, on real files. Shaped as the Kotlin
 * sources behave: `runAsync` resets, binds (an integral number as an integer) and steps once,
 * answering the first row; `stepAsync` and `getAllAsync` go on with the same cursor; an engine
 * failure rejects with ERR_INTERNAL_SQLITE_ERROR and "Error code <the code as one char>: <sqlite3_errmsg>"
 * (the binding appends the code to a std::string as a char); `execAsync` runs every statement of
 * its text (sqlite3_exec).
 *
 * SQLite3 Multiple Ciphers has no `PRAGMA cipher_version`; it is answered as SQLCipher answers it,
 * with the version of the amalgamation expo-sqlite ships (vendor/sqlcipher), or with no row, as a
 * build of plain SQLite answers an unknown pragma, when `sqliteEngine.plainBuild` is set.
 *
 * The one fault it adds is a full disk: `sqliteEngine.capacityPages` caps every connection's
 * database at that many pages (SQLite's max_page_count), so a write that needs more fails with
 * SQLITE_FULL ("database or disk is full") as one past the space left on the phone does.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import fs from 'node:fs';
import path from 'node:path';

type Connection = InstanceType<typeof Database>;
type Statement = ReturnType<Connection['prepare']>;

export const sqliteEngine = {
  capacityPages: Number.POSITIVE_INFINITY,
  /** The APK carries expo-sqlite's prebuilt archive of plain SQLite, not a SQLCipher build. */
  plainBuild: false,
  /** Every connection the stand-in opened and has not closed. */
  open: new Set<Connection>(),
};

/** The cap in force on each connection; set before its next statement, once its key lets it read. */
const applied = new WeakMap<Connection, number>();

function applyCapacity(connection: Connection): void {
  if (applied.get(connection) === sqliteEngine.capacityPages) return;
  // SQLite's own ceiling when unset: 4294967294 pages.
  const pages = Number.isFinite(sqliteEngine.capacityPages) ? sqliteEngine.capacityPages : 4294967294;
  try {
    connection.pragma(`max_page_count = ${pages}`);
    applied.set(connection, sqliteEngine.capacityPages);
  } catch {
    // Not readable yet: its key has not been given.
  }
}

const SQLITE_CODES: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_BUSY: 5,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_CONSTRAINT: 19,
  SQLITE_NOTADB: 26,
};

/** The rejection of an AsyncFunction whose body threw SQLiteErrorException. */
function sqliteError(fn: string, error: unknown): Error {
  // better-sqlite3 names the extended code ("SQLITE_CONSTRAINT_PRIMARYKEY"); errcode() gives the primary one.
  const engineCode = (error as { code?: string }).code ?? 'SQLITE_ERROR';
  const code = SQLITE_CODES[engineCode.split('_').slice(0, 2).join('_')] ?? 1;
  const message = `Error code ${String.fromCharCode(code)}: ${(error as Error).message}`;
  return Object.assign(new Error(`Call to function '${fn}' has been rejected.\n→ Caused by: ${message}`), {
    code: 'ERR_INTERNAL_SQLITE_ERROR',
  });
}

function guard<T>(fn: string, body: () => T): Promise<T> {
  // The module's coroutine queue: the JS side always awaits a later turn.
  return new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(body());
      } catch (error) {
        reject(sqliteError(fn, error));
      }
    }),
  );
}

class NativeDatabase {
  connection: Connection | undefined;
  constructor(
    readonly databasePath: string,
    readonly options: Record<string, unknown>,
  ) {
    // sqlite3_open: creates the file when missing; the build is SQLCipher 4 (cipher settings of its
    // defaults: AES-256-CBC pages with HMAC-SHA512).
    const connection = new Database(databasePath);
    connection.pragma(`cipher = 'sqlcipher'`);
    connection.pragma('legacy = 4');
    sqliteEngine.open.add(connection);
    this.connection = connection;
  }

  use(): Connection {
    if (!this.connection) throw new Error('Access to closed resource');
    applyCapacity(this.connection);
    return this.connection;
  }

  initAsync = () => guard('NativeDatabase.initAsync', () => undefined);
  isInTransactionAsync = () => guard('NativeDatabase.isInTransactionAsync', () => this.use().inTransaction);
  execAsync = (source: string) => guard('NativeDatabase.execAsync', () => void this.use().exec(source));
  closeAsync = () =>
    guard('NativeDatabase.closeAsync', () => {
      const connection = this.use();
      this.connection = undefined;
      sqliteEngine.open.delete(connection);
      connection.close();
    });
  prepareAsync = (statement: NativeStatement, source: string) =>
    guard('NativeDatabase.prepareAsync', () => {
      const cipherVersion = /^\s*PRAGMA\s+cipher_version\s*;?\s*$/i.test(source)
        ? sqliteEngine.plainBuild
          ? "SELECT '' AS cipher_version WHERE 0"
          : `SELECT '${sqlcipherVersion()} community' AS cipher_version`
        : undefined;
      statement.prepared = this.use().prepare(cipherVersion ?? source);
    });
}

class NativeStatement {
  prepared: Statement | undefined;
  private cursor: Iterator<unknown[]> | undefined;
  private finalized = false;

  private statement(): Statement {
    if (this.finalized || !this.prepared) throw new Error('Access to closed resource');
    return this.prepared;
  }

  private closeCursor(): void {
    this.cursor?.return?.();
    this.cursor = undefined;
  }

  runAsync = (
    database: NativeDatabase,
    bindParams: Record<string, unknown>,
    _blobParams: Record<string, unknown>,
    shouldPassAsArray: boolean,
  ) =>
    guard('NativeStatement.runAsync', () => {
      database.use();
      const statement = this.statement();
      this.closeCursor();
      const params = Object.entries(bindParams).map(([key, value]) => [key, bindable(value)] as const);
      const args: unknown[] = shouldPassAsArray
        ? params.sort(([a], [b]) => Number(a) - Number(b)).map(([, value]) => value)
        : [Object.fromEntries(params)];
      const connection = database.use();
      if (!statement.reader) {
        const result = (statement.run as (...params: unknown[]) => Database.RunResult)(...args);
        return {
          lastInsertRowId: Number(result.lastInsertRowid),
          changes: result.changes,
          firstRowValues: [],
        };
      }
      const lastInsertRowId = Number(connection.prepare('SELECT last_insert_rowid()').pluck().get());
      const raw = statement.raw(true) as unknown as {
        iterate: (...params: unknown[]) => Iterator<unknown[]>;
      };
      this.cursor = raw.iterate(...args);
      const first = this.cursor.next();
      if (first.done) this.cursor = undefined;
      return {
        lastInsertRowId,
        changes: 0,
        firstRowValues: first.done ? [] : first.value,
      };
    });

  stepAsync = (database: NativeDatabase) =>
    guard('NativeStatement.stepAsync', () => {
      database.use();
      this.statement();
      const next = this.cursor?.next();
      if (!next || next.done) {
        this.cursor = undefined;
        return null;
      }
      return next.value;
    });

  getAllAsync = (database: NativeDatabase) =>
    guard('NativeStatement.getAllAsync', () => {
      database.use();
      this.statement();
      const rows: unknown[][] = [];
      for (let next = this.cursor?.next(); next && !next.done; next = this.cursor?.next())
        rows.push(next.value);
      this.cursor = undefined;
      return rows;
    });

  getColumnNamesAsync = () =>
    guard('NativeStatement.getColumnNamesAsync', () =>
      this.statement().reader
        ? this.statement()
            .columns()
            .map((column) => column.name)
        : [],
    );

  resetAsync = (database: NativeDatabase) =>
    guard('NativeStatement.resetAsync', () => {
      database.use();
      this.statement();
      this.closeCursor();
    });

  finalizeAsync = (database: NativeDatabase) =>
    guard('NativeStatement.finalizeAsync', () => {
      database.use();
      this.statement();
      this.closeCursor();
      this.finalized = true;
    });
}

let version: string | undefined;
function sqlcipherVersion(): string {
  const amalgamation = path.join(__dirname, '../../node_modules/expo-sqlite/vendor/sqlcipher/sqlite3.c');
  version ??= /#define CIPHER_VERSION_NUMBER (\d+\.\d+\.\d+)/.exec(
    fs.readFileSync(amalgamation, 'utf8'),
  )?.[1];
  if (!version) throw new Error(`no SQLCipher version in ${amalgamation}`);
  return version;
}

/** expo-modules-core hands a JS number over as a Double; SQLiteModule binds an integral one as a Long. */
function bindable(value: unknown): unknown {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value);
  return value;
}

/** The module as `requireNativeModule('ExpoSQLite')` answers it, databases under `directory`. */
export function nativeSqliteModule(directory: string) {
  return {
    defaultDatabaseDirectory: directory,
    bundledExtensions: {},
    ensureDatabasePathExistsAsync: (databasePath: string) =>
      guard('ensureDatabasePathExistsAsync', () => {
        fs.mkdirSync(path.dirname(databasePath), { recursive: true });
        return path.resolve(databasePath);
      }),
    NativeDatabase,
    NativeStatement,
  };
}
