/**
 * The function the build's rewritten lazy imports call with the chunks below the one they import
 * (scripts/chunk-preload.ts): each gets a `modulepreload` link, so all of them download at once.
 */
export function installChunkPreload(scope: { __chunkPreload?: (files: string[]) => void } = self as never): void {
  scope.__chunkPreload = (files) => {
    for (const file of files) {
      if (document.head.querySelector(`link[rel="modulepreload"][href="${file}"]`)) continue;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.appendChild(link);
    }
  };
}
