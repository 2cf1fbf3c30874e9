import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import { useEffect, useState } from 'react';
import { platform } from '../platform/registry.ts';
import { Api } from '../services/api.ts';
import { Icon } from '../ui/icon.tsx';
import styles from './spot_photo.module.css';

const LOCAL = 'local:';

/** Where the server's photos are shown from. */
export function uploadsBase(): string {
  return `${Api.baseUrl}/uploads`;
}

/**
 * A photo of a record: `photoRef` is "local:" + a path in the app's files, or a file name on the
 * server shown from `baseUrl` (the uploads address). The caller sizes it.
 */
export function SpotPhoto({ photoRef, baseUrl }: { photoRef: string; baseUrl: string }) {
  return photoRef.startsWith(LOCAL) ? (
    <LocalPhoto key={photoRef} path={photoRef.slice(LOCAL.length)} />
  ) : (
    // The name comes from a synced record: encoded, it stays one segment under the uploads folder.
    <NetworkPhoto url={`${baseUrl}/${encodeURIComponent(photoRef)}`} />
  );
}

function LocalPhoto({ path }: { path: string }) {
  // undefined while reading, null when the file cannot be read.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    platform.files
      .open(path)
      .then((blob) => {
        if (!live) return;
        made = blob ? URL.createObjectURL(blob) : null;
        setUrl(made);
      })
      .catch(() => {
        if (live) setUrl(null);
      });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  if (url === undefined) return <div className={styles.photo} />;
  if (url === null) return <_Unavailable />;
  return <_Picture url={url} />;
}

function NetworkPhoto({ url }: { url: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (failedUrl === url) return <_Unavailable />;
  return <_Picture url={url} onError={() => setFailedUrl(url)} />;
}

function _Picture({ url, onError }: { url: string; onError?: () => void }) {
  return (
    <div className={styles.photo}>
      <img className={styles.image} src={url} alt="" draggable={false} onError={onError} />
    </div>
  );
}

function _Unavailable() {
  return (
    <div
      className={`${styles.photo} ${styles.unavailable}`}
      role="img"
      aria-label="Photo indisponible"
    >
      <Icon svg={cloudOffIcon} size={28} />
    </div>
  );
}
