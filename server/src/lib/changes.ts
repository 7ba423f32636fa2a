import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

interface Named {
  readonly kind: string;
  readonly table?: { readonly identifier?: { readonly name?: string } };
  readonly node?: Named;
}

function tableName(node: OperationNode | undefined): string | null {
  let current = node as Named | undefined;
  if (current?.kind === 'AliasNode') current = current.node;
  if (current?.kind !== 'TableNode') return null;
  return current.table?.identifier?.name ?? null;
}

/** The tables a statement writes to; null when it cannot tell (counted as a change of every table). */
function writtenTables(node: RootOperationNode): string[] | null {
  switch (node.kind) {
    case 'SelectQueryNode':
      return [];
    case 'InsertQueryNode': {
      const name = tableName(node.into);
      return name ? [name] : null;
    }
    case 'UpdateQueryNode': {
      const name = tableName(node.table);
      return name ? [name] : null;
    }
    case 'DeleteQueryNode': {
      const names = node.from.froms.map(tableName);
      return names.every((name) => name !== null) ? names : null;
    }
    default:
      return null;
  }
}

/**
 * Counts the writes to a set of tables, as the query builder issues them, so that an answer made from
 * those tables can be kept until one of them changes. Each write counts before it runs and again once it
 * has run, so a read that overlaps it is never kept under the later count. It sees the writes of this
 * process only: whoever keeps answers across processes must also let them expire.
 */
export class ChangeCounter implements KyselyPlugin {
  private count = 0;
  private readonly running = new WeakSet<object>();

  constructor(private readonly watched: ReadonlySet<string>) {}

  /** Changes whenever one of the watched tables may have changed. */
  get version(): number {
    return this.count;
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    if (this.touches(node)) {
      this.count += 1;
      this.running.add(queryId);
    }
    return node;
  }

  transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.running.delete(queryId)) this.count += 1;
    return Promise.resolve(result);
  }

  private touches(node: RootOperationNode): boolean {
    const tables = writtenTables(node);
    return tables === null || tables.some((name) => this.watched.has(name));
  }
}
