/**
 * `SeeVideo`: the streaming video `gen` in the service's embedded player, 300 high at
 * the top on black, playing at once and looping. The player's reports change nothing;
 * leaving the screen removes the player, which ends playback.
 */
import { useParams } from '../../platform/router.tsx';
import { VideoPlayer } from '../../platform/ui/VideoPlayer.tsx';
import { colors } from '../../platform/ui/theme.ts';

export default function SeeVideo() {
  const { gen } = useParams<{ gen: string }>();
  return (
    <div style={{ position: 'absolute', inset: 0, background: colors.ground }}>
      <VideoPlayer videoId={gen ?? ''} height={300} autoplay loop fullscreen={false} />
    </div>
  );
}
