import { performance } from 'node:perf_hooks';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import type { DB } from '../db/index.ts';

type QueryKind = 'select' | 'insert' | 'update' | 'delete' | 'other';

const KINDS: Record<string, QueryKind> = {
  SelectQueryNode: 'select',
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

type Listener = (kind: QueryKind, seconds: number) => void;
const listeners = new Set<Listener>();

/** Hears the time of every query of a database opened through `timedQueries` (answered ones; failures are not timed). */
export function onQueryTimed(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const started = new WeakMap<object, { kind: QueryKind; at: number }>();

const plugin: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (listeners.size)
      started.set(args.queryId, { kind: KINDS[args.node.kind] ?? 'other', at: performance.now() });
    return args.node;
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const start = started.get(args.queryId);
    if (start) {
      started.delete(args.queryId);
      const seconds = (performance.now() - start.at) / 1000;
      for (const listener of listeners) listener(start.kind, seconds);
    }
    return args.result;
  },
};

/** The same database, its queries timed by kind (select, insert, update, delete) for the metrics. */
export function timedQueries(db: DB): DB {
  return db.withPlugin(plugin);
}
