// A record that a BaseDAO stores: it turns itself into the row it is kept as.
import type { SqlRow } from "../../platform";

export abstract class Entity {
  abstract toMap(): SqlRow;
}
