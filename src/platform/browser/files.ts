/*
 * Opens the origin's private directory and reads or writes whole text files in it by name, looking
 * up a fresh handle for each call.
 */
import type { FileArea, FileAreaRoot } from '../types.ts';

// The Origin Private File System: private to this origin, never synced anywhere.
export function createOpfsArea(win: Window): FileArea {
  return {
    async open(_bytes) {
      const storage = win.navigator.storage;
      if (!storage || typeof storage.getDirectory !== 'function') {
        throw new Error('No private file area');
      }
      const dir = await storage.getDirectory();
      const root: FileAreaRoot = {
        async read(name) {
          // Without the create option a missing name rejects, so reading never leaves an empty
          // file behind.
          const handle = await dir.getFileHandle(name);
          return (await handle.getFile()).text();
        },
        async write(name, text) {
          const handle = await dir.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(text);
          // The new text takes the file's place only when the stream closes; until then a reader
          // still gets the old contents.
          await writable.close();
        },
      };
      return root;
    },
  };
}
