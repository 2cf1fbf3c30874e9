// The package ships no types for its VFS classes; these are the parts we use.

declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
  // The j methods answer synchronously with a number, not a promise; other results go back through
  // the DataView or Uint8Array arguments.
  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: object);
    /**
     * SQLite passes a null filename for a temporary file; fileId identifies the open file in later
     * calls.
     */
    jOpen(filename: string | null, fileId: number, flags: number, pOutFlags: DataView): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: DataView): number;
    jClose(fileId: number): number;
    /**
     * On a short read SQLite expects the rest of pData zeroed and SQLITE_IOERR_SHORT_READ
     * returned.
     */
    jRead(fileId: number, pData: Uint8Array, iOffset: number): number;
    jWrite(fileId: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(fileId: number, iSize: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, pSize64: DataView): number;
    jLock(fileId: number, lockType: number): number;
    jUnlock(fileId: number, lockType: number): number;
    /**
     * Returns a mask of SQLITE_IOCAP flags, not a result code.
     */
    jDeviceCharacteristics(fileId: number): number;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
  export class OPFSCoopSyncVFS extends FacadeVFS {
    /**
     * Await this before registering the VFS: OPFS setup is asynchronous.
     */
    static create(name: string, module: object): Promise<OPFSCoopSyncVFS>;
  }
}

declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';
  export class AccessHandlePoolVFS extends FacadeVFS {
    static create(name: string, module: object): Promise<AccessHandlePoolVFS>;
    getCapacity(): number;
    getSize(): number;
    /**
     * Grow the pool before it fills: jOpen is synchronous, so it cannot wait for a new access
     * handle.
     */
    addCapacity(n: number): Promise<number>;
  }
}
