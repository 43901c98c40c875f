import { useRoute } from './routeContext';

/** What the app bar's automatic back arrow needs: whether there is a route to return to, and the back path. */
export function useBackArrow(): { canGoBack: boolean; onBack: () => void } {
  const route = useRoute();
  const index = route ? route.stack.entries.findIndex((entry) => entry.id === route.entry.id) : -1;
  return {
    canGoBack: index > 0,
    onBack: () => {
      if (route && route.stack.top.id === route.entry.id) void route.stack.maybePop();
    },
  };
}
