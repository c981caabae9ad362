import { AliasNode, type OperationNode, TableNode } from "kysely";

// What the plugins that forget kept readings read of a statement as it is built.

/** The table that a statement's node names, through an alias. */
export const tableName = (node: OperationNode | undefined): string | undefined => {
  if (node === undefined) return undefined;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableName(node.node);
  return undefined;
};
