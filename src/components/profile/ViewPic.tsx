/**
 * `ViewPic`: the picture `gen`, as wide and as high as the window, on black, shown whole
 * (bands where its proportions differ). Nothing else; back returns. An empty or
 * unreachable address leaves the black ground.
 */
import { useState } from 'react';
import { useParams } from '../../platform/router.tsx';
import { safePicture } from '../../platform/safeAddress.ts';
import { colors } from '../../platform/ui/theme.ts';

export default function ViewPic() {
  const { gen } = useParams<{ gen?: string }>();
  const [broken, setBroken] = useState(false);
  return (
    <div style={{ position: 'absolute', inset: 0, background: colors.ground }}>
      {gen && !broken ? (
        <img
          src={safePicture(gen)}
          alt="Imagen ampliada"
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      ) : null}
    </div>
  );
}
