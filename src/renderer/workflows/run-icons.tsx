// The stroke icons of the workflow run views, drawn like the kit's.
import { Icon, type IconProps } from '../kit';

/**
 * Props go on to the kit's Icon unchanged, so an icon here adds nothing but its shapes as
 * children.
 */
export const PauseIcon = (props: IconProps) => <Icon {...props}><path d="M9 5v14M15 5v14" /></Icon>;
export const PlayIcon = (props: IconProps) => <Icon {...props}><path d="M7 5l12 7-12 7z" /></Icon>;
export const StopIcon = (props: IconProps) => <Icon {...props}><rect x="6" y="6" width="12" height="12" rx="1" /></Icon>;
/**
 * The large-arc flag takes the arc the long way round from (4, 12) to (6.3, 6.4); the second
 * subpath draws the arrow's corner at (4, 8).
 */
export const RetryIcon = (props: IconProps) => <Icon {...props}><path d="M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4" /></Icon>;
export const CheckIcon = (props: IconProps) => <Icon {...props}><path d="M5 12l5 5 9-10" /></Icon>;
export const CopyIcon = (props: IconProps) => <Icon {...props}><rect x="9" y="9" width="11" height="11" rx="2" /><path d="M5 15V5a1 1 0 0 1 1-1h10" /></Icon>;
export const CrossIcon = (props: IconProps) => <Icon {...props}><path d="M6 6l12 12M18 6L6 18" /></Icon>;
export const GripIcon = (props: IconProps) => <Icon {...props}><path d="M5 9h14M5 15h14" /></Icon>;
