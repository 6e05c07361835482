import type { FileSystem } from '../../../core/platform/file_system';

/** Decodes the first frame of a local image file and releases it; throws when it cannot. */
export type ImageTestDecoder = (uri: string, fileSystem: FileSystem) => Promise<void>;
