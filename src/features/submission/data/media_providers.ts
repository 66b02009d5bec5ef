/*
 * Provides the platform file system and a file picker; the picker is handed the file system read
 * from the container instead of creating one of its own.
 */
import { provider } from '../../../core/providers/container';
import { platformFileSystem, type FileSystem } from '../../../core/platform/file_system';
import { createFilePicker, type FilePicker } from '../../../core/platform/file_picker';

/** The app's own files: recordings, copies of picked files. */
export const fileSystemProvider = provider<FileSystem>('fileSystemProvider', () => platformFileSystem());

export const filePickerProvider = provider<FilePicker>('filePickerProvider', (c) => createFilePicker(c.read(fileSystemProvider)));
