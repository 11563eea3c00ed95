import { type ReactElement, useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppEntryModule } from '../../../src/platform/entry_module.ts';
import type { PresentedRoute } from '../../../src/platform/toolkit/host.ts';
import type { ViewNode } from '../../../src/platform/toolkit/nodes.ts';
import { reportUncaughtError } from '../../../src/platform/toolkit/uncaught.ts';
import type { PhoneHost } from '../host/phone_host.ts';
import type { PhoneWebViews } from '../webview/phone_web_views.ts';
import { NodeView } from './node_view.tsx';

let mainStarted = false;

/** main runs once per JavaScript runtime, however often Android creates the activity's view. */
function startMain(entry: AppEntryModule): void {
  if (mainStarted) return;
  mainStarted = true;
  entry.main().catch(reportUncaughtError);
}

/**
 * The stable identity of a route's view: its first platform view. A route keeps it when the routes
 * below it go, so its web view is never created a second time.
 */
function routeKey(route: PresentedRoute, index: number): string {
  const find = (node: ViewNode): string | null => {
    switch (node.kind) {
      case 'webView':
        return `web view ${node.params.key.id}`;
      case 'page':
        return find(node.body);
      case 'center':
      case 'aspectRatio':
      case 'safeArea':
      case 'backHook':
        return find(node.child);
      default:
        return null;
    }
  };
  return find(route.content) ?? `route ${index} ${route.name ?? ''}`;
}

function Insets({ host }: { host: PhoneHost }): null {
  const insets = useSafeAreaInsets();
  useEffect(() => host.setInsets(insets), [host, insets]);
  return null;
}

/** The app's root component: the toolkit's routes, bottom first, each covering the one below. */
export function PhoneApp({
  entry,
  host,
  webViews,
}: {
  entry: AppEntryModule;
  host: PhoneHost;
  webViews: PhoneWebViews;
}): ReactElement {
  const subscribe = useCallback((listener: () => void) => host.subscribeScreen(listener), [host]);
  const routes = useSyncExternalStore(subscribe, () => host.routes);
  useEffect(() => startMain(entry), [entry]);
  const context = { media: host.media(), webViews };
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Insets host={host} />
      <View style={styles.screen}>
        {routes.map((route, index) => (
          <View key={routeKey(route, index)} style={StyleSheet.absoluteFill}>
            <NodeView node={route.content} context={context} />
          </View>
        ))}
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#000000' } });
