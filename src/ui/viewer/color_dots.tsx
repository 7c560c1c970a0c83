// The item's colours in the info panel; each one opens a search for it.
import { Topic, type Color } from '../../catalogue/models.ts';
import './discover.css';
import { Palette, cssColor } from '../theme.tsx';

export function ColorDots({ colors, onTopic }: { colors: readonly Color[]; onTopic: (topic: Topic) => void }) {
  return (
    <>
      {colors.slice(0, 5).map((c, i) => {
        const dot = (
          <span className="bc-viewer-dot" style={{ background: cssColor(c.toArgb32()), boxShadow: `inset 0 0 0 1px ${cssColor(Palette.hairline)}` }} />
        );
        // Only an opaque colour can be searched for.
        const hex = c.hex;
        if (hex.length !== 7) return <span key={i}>{dot}</span>;
        return (
          <button
            key={i}
            type="button"
            className="bc-viewer-dotbtn"
            aria-label={`Search colour ${hex}`}
            title={`Search colour ${hex}`}
            onClick={() => onTopic(Topic.color(hex))}
          >
            {dot}
          </button>
        );
      })}
    </>
  );
}
