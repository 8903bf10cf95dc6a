// Stroke icons of the page, 16 pixels by default, hidden from the accessibility tree.
import type { ReactNode } from 'react';

/**
 * Giving a className hands over the sizing too, as Icon then sets no width or height.
 */
export interface IconProps {
  className?: string;
}

/**
 * Shapes are drawn on a 24-unit grid and scaled to the rendered size, so at 16 pixels a stroke of
 * 2 appears about 1.3 pixels wide. The stroke takes the surrounding text colour. A className
 * replaces the default "icon" class instead of adding to it.
 */
export function Icon({ className, children, strokeWidth = 2 }: IconProps & { children: ReactNode; strokeWidth?: number }) {
  return (
    <svg
      className={className ?? 'icon'}
      width={className ? undefined : 16}
      height={className ? undefined : 16}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Runs from (9,18) to the tip at (15,12) and back to (9,6).
 */
export const ChevronRightIcon = (props: IconProps) => <Icon {...props}><path d="M9 18l6-6-6-6" /></Icon>;
export const ChevronDownIcon = (props: IconProps) => <Icon {...props}><path d="M6 9l6 6 6-6" /></Icon>;
export const EyeIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </Icon>
);
/**
 * The half-unit stroke at 16.5 becomes a dot through the round line caps.
 */
export const ExclamationCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 7v6M12 16.5v.5" />
  </Icon>
);
/**
 * The same parts as the exclamation icon turned over: dot above, stem below.
 */
export const InformationCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M12 11v6M12 7.5v.5" />
  </Icon>
);
export const WarningIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M12 3l10 18H2z" />
    <path d="M12 10v5M12 18v.5" />
  </Icon>
);
/**
 * The second path draws walls and doorway in one go; the roof overhangs the walls by two units on
 * each side.
 */
export const HomeIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M3 11l9-7 9 7" />
    <path d="M5 10v10h14V10M10 20v-6h4v6" />
  </Icon>
);
export const WrenchIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M14.7 6.3a4 4 0 0 0-5.4 5.4L3 18l3 3 6.3-6.3a4 4 0 0 0 5.4-5.4l-2.6 2.6-2.4-.6-.6-2.4z" />
  </Icon>
);
export const QuestionMarkCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6v.6M12 17v.5" />
  </Icon>
);
/**
 * The links start and end at the rims, about 2.5 units from each centre. Nothing is filled, so
 * longer lines would show inside the circles.
 */
export const ShareNodesIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="6" r="2.5" />
    <circle cx="18" cy="18" r="2.5" />
    <path d="M8.2 10.9l7.6-3.8M8.2 13.1l7.6 3.8" />
  </Icon>
);
/**
 * Each h.01 is almost no length at all; the round caps turn it into a dot as wide as the stroke.
 * The tail runs from (9,16) to (4,20), and closing the path draws the left side.
 */
export const ChatBubbleIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M4 5h16v11H9l-5 4z" />
    <path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01" />
  </Icon>
);
export const PlayCircleIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="9" />
    <path d="M10 8.5l5 3.5-5 3.5z" />
  </Icon>
);
export const ClipboardCheckIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="5" y="4" width="14" height="17" rx="2" />
    <path d="M9 4h6v3H9zM9 14l2 2 4-4" />
  </Icon>
);
/**
 * The gear is a hub with eight separate spokes, not a closed outline.
 */
export const SettingsGearIcon = (props: IconProps) => (
  <Icon {...props}>
    <circle cx="12" cy="12" r="3" />
    <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1L7 17M17 7l2.1-2.1" />
  </Icon>
);
export const DatabaseIcon = (props: IconProps) => (
  <Icon {...props}>
    <ellipse cx="12" cy="5.5" rx="7" ry="2.5" />
    <path d="M5 5.5v13c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-13M5 12c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5" />
  </Icon>
);
export const BugIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="8" y="7" width="8" height="13" rx="4" />
    <path d="M12 7V4M4 13h4M16 13h4M5 8l3 2M19 8l-3 2M5 19l3-2M19 19l-3-2" />
  </Icon>
);
export const SidebarIcon = (props: IconProps) => (
  <Icon {...props}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M9 4v16" />
  </Icon>
);
export const BoltIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M13 2L4 14h7l-1 8 9-12h-7z" />
  </Icon>
);

/**
 * The outline cuts the corner between (14,3) and (18,7), and the second path draws the fold there.
 */
export const DocumentIcon = (props: IconProps) => (
  <Icon {...props}>
    <path d="M14 3H6v18h12V7z" />
    <path d="M14 3v4h4M9 12h6M9 16h6" />
  </Icon>
);

/**
 * A styled span, not an Icon: className is added to "spinner" here, where Icon would replace its
 * default.
 */
export function Spinner({ className }: IconProps) {
  return <span className={`spinner ${className ?? ''}`} aria-hidden="true" />;
}
