/**
 * A profile's story under its picture. While the profile is still on its way (no name
 * yet) a blank line keeps the story's place, so nothing below it moves when it arrives.
 */
const storySpace = { margin: 0, whiteSpace: 'pre-wrap' } as const;

export function Story({ text, loading }: { text?: string; loading: boolean }) {
  if (text) return <p style={{ textAlign: 'center', margin: 0 }}>{text}</p>;
  if (loading) {
    return (
      <p aria-hidden="true" style={storySpace}>
        {' '}
      </p>
    );
  }
  return null;
}
