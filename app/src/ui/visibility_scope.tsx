// Hands the screens and tabs inside it a `visibility` of their own: hidden while the page is, and
// while this part of the app is out of sight (a screen under another, a tab being left), so their
// timers rest either way through the one service they already follow.
import { useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { AppServicesContext, useAppServices } from '../app_context';
import { PartVisibility } from '../platform/page_visibility';

export function VisibilityScope(props: { isOutOfSight: boolean; children: ReactNode }) {
  const services = useAppServices();
  const { isOutOfSight } = props;
  const [visibility] = useState(() => new PartVisibility(services.visibility, isOutOfSight));
  useLayoutEffect(() => visibility.setOutOfSight(isOutOfSight), [visibility, isOutOfSight]);
  const scoped = useMemo(() => ({ ...services, visibility }), [services, visibility]);
  return <AppServicesContext.Provider value={scoped}>{props.children}</AppServicesContext.Provider>;
}
