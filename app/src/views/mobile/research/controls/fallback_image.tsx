import { type ReactNode, useEffect, useState } from 'react';
import { useServices } from '../../../../shared/app_services';

/** The app's picture of an empty photo slot. */
export const PLACEHOLDER_IMAGE_ASSET = `${import.meta.env.BASE_URL}assets/images/add-image.png`;

interface ImageProps {
  alt: string;
  className?: string;
  testId?: string;
  /** Drawn instead of the photo while it cannot be shown. */
  fallback: ReactNode;
}

/** A photo from an address; the fallback while it cannot be loaded. */
export function NetworkImage({ src, alt, className, testId, fallback }: ImageProps & { src: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      data-testid={testId}
      data-source="server"
      onError={() => setFailed(src)}
    />
  );
}

/**
 * A photo file in the app's own storage; the fallback while it is being read, when it no longer exists
 * (`checkExists`) or when it cannot be shown.
 */
export function LocalFileImage({
  path,
  alt,
  className,
  testId,
  fallback,
  checkExists = false,
}: ImageProps & { path: string; checkExists?: boolean }) {
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  const { files } = useServices().device;
  useEffect(() => {
    let live = true;
    (async () => {
      if (checkExists && !(await files.exists(path))) return null;
      return files.displayUrl(path);
    })()
      .catch(() => null)
      .then((url) => {
        if (live) setShown({ path, url });
      });
    return () => {
      live = false;
    };
  }, [path, checkExists, files]);
  const url = shown?.path === path ? shown.url : null;
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) return <>{fallback}</>;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      data-testid={testId}
      data-source="local"
      onError={() => setFailed(url)}
    />
  );
}
