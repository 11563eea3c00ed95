/**
 * The DevTools protocol's types as playwright-core ships them. Its package exports no subpath for
 * them, so they are reached by file; the file belongs to the same pinned playwright-core.
 */
export type { Protocol } from '../../../node_modules/playwright-core/types/protocol.d.ts';
