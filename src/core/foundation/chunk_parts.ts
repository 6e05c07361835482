import { FormatException } from './errors';
import { ignoreFailure } from './ignore_failure';
import { isJsonObject, type JsonValue } from './json';

// A document whose long list is kept beside it in chunks, one key each, names its chunks by
// number. A chunk is never written over while a stored document names it: a change writes its
// new chunks under fresh ids, then the document, then deletes what the document no longer names.

/** What such a document says of its chunks. */
export interface ChunkParts {
  /** The chunks' ids, first to last. */
  chunks: number[];
  /**
   * Higher than any id written under this document: a write cut off before its document leaves
   * ids from here on, to be written over by the next one.
   */
  next: number;
  /** Ids no document names any more whose keys may still be there: deleted by a later write. */
  retired: number[];
}

function ids(value: JsonValue | undefined): number[] {
  if (!Array.isArray(value)) throw new FormatException('Invalid chunk parts');
  return value.map((id) => {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      throw new FormatException('Invalid chunk parts');
    }
    return id;
  });
}

/** Reads a stored `ChunkParts`; anything else, or ids used twice or past `next`, is refused. */
export function readChunkParts(value: JsonValue | undefined): ChunkParts {
  if (!isJsonObject(value)) throw new FormatException('Invalid chunk parts');
  const parts = {
    chunks: ids(value.chunks),
    next: ids([value.next ?? -1])[0]!,
    retired: ids(value.retired),
  };
  const all = [...parts.chunks, ...parts.retired];
  if (new Set(all).size !== all.length || all.some((id) => id >= parts.next)) {
    throw new FormatException('Invalid chunk parts');
  }
  return parts;
}

/**
 * Deletes retired chunks one by one; gives back the ids still there. A failed delete is only
 * reported: the id stays retired in the next document and that write tries again.
 */
export async function deleteChunks(
  retired: Iterable<number>,
  remove: (id: number) => Promise<void>,
  where: string,
): Promise<Set<number>> {
  const left = new Set<number>();
  for (const id of retired) {
    try {
      await remove(id);
    } catch (error) {
      left.add(id);
      ignoreFailure(where, error);
    }
  }
  return left;
}
