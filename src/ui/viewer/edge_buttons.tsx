// Previous and next at the screen's edges, for mouse users: touch swipes, and
// the stylesheet hides these where the pointer is not a fine, hovering one.
import { Glass } from '../glass.tsx';
import { Pressable } from '../pressable.tsx';
import { ChevronBackIcon, ChevronForwardIcon } from '../icons.tsx';

export interface EdgeButtonsProps {
  visible: boolean;
  index: number;
  count: number;
  onGo: (delta: -1 | 1) => void;
}

export function EdgeButtons({ visible, index, count, onGo }: EdgeButtonsProps) {
  const edges = [
    { delta: -1 as const, label: 'Previous wallpaper', Icon: ChevronBackIcon, shown: index > 0 },
    { delta: 1 as const, label: 'Next wallpaper', Icon: ChevronForwardIcon, shown: index < count - 1 },
  ];
  return (
    <div className="bc-viewer-edges" data-visible={visible} inert={!visible}>
      {edges.map(({ delta, label, Icon, shown }) =>
        shown ? (
          <Pressable
            key={delta}
            className="bc-viewer-edge"
            data-edge={delta < 0 ? 'prev' : 'next'}
            hoverScale={1.06}
            pressedScale={0.9}
            label={label}
            onTap={() => onGo(delta)}
          >
            <Glass radius={24} opacity={0.55} style={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}>
              <Icon size={28} color="#fff" />
            </Glass>
          </Pressable>
        ) : null,
      )}
    </div>
  );
}
