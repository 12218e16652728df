// Generic access to the notification table for one kind of Entity; a subclass says how a row becomes one.
import type { SqlDatabase, SqlRow, SqlValue } from "../../platform";
import { DatabaseHelper } from "./db_helper";
import type { Entity } from "./entity";
import { insertStatement, quoteIdentifier } from "./sql_text";

export abstract class BaseDAO<T extends Entity> {
  protected readonly tableName: string = "notifications";

  get db(): Promise<SqlDatabase> {
    return new DatabaseHelper().db;
  }

  abstract fromMap(row: SqlRow): T;

  /** A row with the same key is replaced. */
  async save(entity: T): Promise<number> {
    const { sql, params } = insertStatement(this.tableName, entity.toMap(), { replace: true });
    return (await (await this.db).execute(sql, params)).lastInsertRowId;
  }

  /** The SQL text is the app's own; values that come from elsewhere go in `params`. */
  async query(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    const rows = await (await this.db).query(sql, params);
    return rows.map((row) => this.fromMap(row));
  }

  async deleteAll(): Promise<number> {
    return (await (await this.db).execute(`DELETE FROM ${quoteIdentifier(this.tableName)}`)).changes;
  }
}
