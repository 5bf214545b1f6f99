// The few icons the app draws, from one icon set over react-native-svg. Each is imported by its
// own path, so that the bundle holds these and not the whole set.
import type { ComponentType } from "react";

/**
 * The props that code drawing an icon can count on: a colour and a size, both optional. CallScreen
 * hands Mic, Phone and others to RoundButton uninstantiated, as an `icon` prop, and draws Lock
 * itself at size 16. The exports below are not annotated with this type and keep the types the
 * library gives them, so a mismatch would show where an icon is assigned to an IconComponent, not
 * here. Props outside this shape, such as the `aria-hidden` that CallScreen puts on Lock, are
 * checked against the icon's own type.
 */
export type IconComponent = ComponentType<{ color?: string; size?: number }>;

export { default as ChevronRight } from "lucide-react-native/icons/chevron-right";
export { default as Mic } from "lucide-react-native/icons/mic";
export { default as MicOff } from "lucide-react-native/icons/mic-off";
export { default as Phone } from "lucide-react-native/icons/phone";
export { default as PhoneOff } from "lucide-react-native/icons/phone-off";
export { default as UserPlus } from "lucide-react-native/icons/user-plus";
export { default as ChevronLeft } from "lucide-react-native/icons/chevron-left";
export { default as Volume2 } from "lucide-react-native/icons/volume-2";
export { default as ArrowLeft } from "lucide-react-native/icons/arrow-left";
export { default as ArrowRight } from "lucide-react-native/icons/arrow-right";
export { default as Clock } from "lucide-react-native/icons/clock";
export { default as Lock } from "lucide-react-native/icons/lock";
export { default as PhoneMissed } from "lucide-react-native/icons/phone-missed";
export { default as RotateCw } from "lucide-react-native/icons/rotate-cw";
export { default as TriangleAlert } from "lucide-react-native/icons/triangle-alert";
export { default as VolumeX } from "lucide-react-native/icons/volume-x";
export { default as WifiOff } from "lucide-react-native/icons/wifi-off";
export { default as X } from "lucide-react-native/icons/x";
export { default as Copy } from "lucide-react-native/icons/copy";
export { default as Share2 } from "lucide-react-native/icons/share-2";
export { default as Crown } from "lucide-react-native/icons/crown";
export { default as UserMinus } from "lucide-react-native/icons/user-minus";
export { default as UserX } from "lucide-react-native/icons/user-x";
