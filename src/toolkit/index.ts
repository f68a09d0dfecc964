// The toolkit's public surface; screens import from here.
export { type Curve, curves, prefersReducedMotion } from './motion/curves';
export { animateScrollTo, type ScrollAlignment, scrollIntoViewAnimated } from './motion/scroll_into_view';
export { activeScope, focusEntry, isFocusable, isTextField, traversables } from './focus/focus_dom';
export { type Direction, pickInDirection, type Rect } from './focus/focus_geometry';
export { type FocusHighlightMode, FocusManager, type FocusScrollBehavior } from './focus/focus_manager';
export { handleIntent, installKeyDispatcher } from './focus/key_dispatcher';
export { type KeyIntent, type KeyPress, keyIntent } from './focus/key_map';
export { remoteKeyName } from './focus/remote_keys';
export { FocusGroup, FocusScope } from './focus/focus_scope';
export { LicensePage } from './licenses/license_page';
export { type LicenseEntry, LicenseRegistry, openSourceNotices } from './licenses/license_registry';
export { identityTextLookup, LocalizationProvider, type TextLookup, useTextLookup } from './localization';
export {
  defaultModalTransitionMs,
  defaultPageTransitionMs,
  NavigatorController,
  type PopGuard,
  type PopOutcome,
  type Route,
  type RouteOptions,
} from './navigation/navigator_controller';
export {
  NavigatorView,
  type RouteScope,
  useNavigator,
  usePopGuard,
  useRoute,
} from './navigation/navigator_view';
export {
  defaultNoticeDurationMs,
  type Notice,
  type NoticeAction,
  type NoticeCloseReason,
  NoticeController,
  type NoticeHandle,
  type NoticeRequest,
} from './notices/notice_controller';
export {
  type BottomSheetOptions,
  type CloseModal,
  DialogLayout,
  type ModalBuilder,
  type ModalOptions,
  showDialog,
  showModalBottomSheet,
} from './overlays/modals';
export {
  type AnchoredMenuOptions,
  DropdownButton,
  type DropdownButtonProps,
  type MenuEntry,
  showAnchoredMenu,
} from './overlays/anchored_menu';
export { readTextScale, useTextScale } from './theme/text_scale';
export {
  browserColorScheme,
  type ColorSchemeSource,
  type ThemeChoice,
  ThemeController,
} from './theme/theme_controller';
export {
  type Brightness,
  cssVariableName,
  defaultDarkTheme,
  defaultLightTheme,
  type ThemeColors,
  type ThemeData,
  themeCssVariables,
} from './theme/theme_data';
export { ThemeScope, ThemeView, useTheme } from './theme/theme_view';
export {
  createToolkit,
  type Toolkit,
  ToolkitRoot,
  type ToolkitRootProps,
  useNotices,
  useToolkit,
} from './toolkit_root';
export { useListenable, useValue } from './use_listenable';
