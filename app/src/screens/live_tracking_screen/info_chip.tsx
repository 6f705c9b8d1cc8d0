// The chips of the tracking screen's panel, which the shared trip's page shows alike.
import { contrastColour } from '../../theme/palette';
import { Icon } from '../../ui/icon';

/** `_infoChip`: the icon and bold text in the colour, on the colour at 10 % opacity. */
export function InfoChip(props: { icon: string; text: string; color: string }) {
  return (
    <span
      className="tracking-chip"
      style={{ color: contrastColour(props.color), backgroundColor: `${props.color}1A` }}
    >
      <Icon name={props.icon} size={16} color={contrastColour(props.color)} />
      {props.text}
    </span>
  );
}

/** "Bus Moving" in red while the bus is live, else "Bus Parked" in blue. */
export function BusStatusChip({ isLive }: { isLive: boolean }) {
  return isLive ? (
    <InfoChip icon="directions_bus" text="Bus Moving" color="#F44336" />
  ) : (
    <InfoChip icon="local_parking" text="Bus Parked" color="#2196F3" />
  );
}
