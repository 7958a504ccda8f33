// The app goes to the background when its page stops being visible.

export function watchBackground(doc: Document, onBackground: () => void): () => void {
  const listener = (): void => {
    if (doc.visibilityState === 'hidden') onBackground();
  };
  doc.addEventListener('visibilitychange', listener);
  return () => doc.removeEventListener('visibilitychange', listener);
}
