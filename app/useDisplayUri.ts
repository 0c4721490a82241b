import { useEffect, useState } from 'react';
import { files } from '../platform/files';

/**
 * The address an Image can show for a file of ours. Phone files show as they are; browser
 * files become object URLs, which takes a moment, so the first render may get undefined.
 */
export function useDisplayUri(uri: string | null | undefined): string | undefined {
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    if (!uri) return;
    let live = true;
    files
      .displayUri(uri)
      .then((display) => live && setShown({ uri, display }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [uri]);
  if (!uri) return undefined;
  if (shown && shown.uri === uri) return shown.display;
  return files.shownAsIs(uri) ? uri : undefined;
}
