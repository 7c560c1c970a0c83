// The viewer's round glass button, with an icon that scales in when it changes.
import { Glass } from '../glass.tsx';
import { Pressable } from '../pressable.tsx';
import type { IconComponent } from '../icons.tsx';

export function RoundBtn(props: { icon: IconComponent; label: string; color: string; onTap: () => void; pressed?: boolean }) {
  const Icon = props.icon;
  return (
    <Pressable onTap={props.onTap} hoverScale={1} pressedScale={0.85} label={props.label} pressedState={props.pressed} className="bc-viewer-roundbtn">
      <Glass radius={22} opacity={0.55} style={{ width: 44, height: 44, display: 'grid', placeItems: 'center' }}>
        {/* Keyed by icon so a change scales the new one in. */}
        <span key={props.label} className="bc-viewer-swap">
          <Icon size={22} color={props.color} />
        </span>
      </Glass>
    </Pressable>
  );
}
