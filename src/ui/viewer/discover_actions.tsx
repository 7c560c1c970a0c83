// The viewer's top-bar actions that lead away from the item: its details and "More like this".
import { Topic, type Wallpaper } from '../../catalogue/models.ts';
import { ImageSearchIcon, InfoIcon } from '../discover_icons.tsx';
import { RoundBtn } from './round_button.tsx';

export function DiscoverActions({ wallpaper, onDetails, onTopic }: { wallpaper: Wallpaper; onDetails: () => void; onTopic: (topic: Topic) => void }) {
  return (
    <>
      <RoundBtn icon={ImageSearchIcon} label="More like this" color="#fff" onTap={() => onTopic(Topic.like(wallpaper.id))} />
      <RoundBtn icon={InfoIcon} label="Details" color="#fff" onTap={onDetails} />
    </>
  );
}
