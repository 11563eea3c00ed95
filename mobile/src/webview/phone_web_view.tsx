import { type ReactElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import WebView from 'react-native-webview';
import type {
  ShouldStartLoadRequestEvent,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The library's source, as Metro bundles the library itself ("react-native" in its package.json):
// lib/ would put a second copy of the module into the bundle.
import RNCWebViewModule from 'react-native-webview/src/NativeRNCWebViewModule';
import { reportUncaughtError } from '../../../src/platform/toolkit/uncaught.ts';
import { cssColor } from '../render/colors.ts';
import { invokeApp, isThenable } from '../services/invoke.ts';
import { handleChannelEvent } from './bridge_channel.ts';
import type { ChannelEvent } from './bridge_protocol.ts';
import { loadError, navigationTypeOf } from './load_errors.ts';
import type { PhoneWebViewHandle } from './phone_web_views.ts';

/** What the patch adds to a navigation to decide. */
interface NavigationRequestEvent {
  readonly isForMainFrame?: boolean;
  readonly hasGesture?: boolean;
  readonly isRedirect?: boolean;
}

/** One web view of the app, as react-native-webview draws it (created once per key). */
export function PhoneWebView({ handle }: { handle: PhoneWebViewHandle }): ReactElement {
  const { params, controller, navigation, pullToRefresh } = handle;
  const ref = useRef<unknown>(null);
  handle.ref = () => ref.current as ReturnType<PhoneWebViewHandle['ref']>;

  // Everything but the callbacks is fixed at creation.
  const fixed = useMemo(
    () => ({
      source: { uri: params.initialUrlRequest.url },
      decides: params.initialSettings.useShouldOverrideUrlLoading === true,
    }),
    [params],
  );

  const [refreshing, setRefreshing] = useState(false);
  const [atTop, setAtTop] = useState(true);
  useEffect(
    () => pullToRefresh?.subscribe(() => setRefreshing(pullToRefresh.isRefreshing())),
    [pullToRefresh],
  );

  const attach = useCallback(
    (view: unknown) => {
      ref.current = view;
      if (view !== null && !handle.created) {
        handle.created = true;
        invokeApp(params.onWebViewCreated, controller);
      }
    },
    [handle, params, controller],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) =>
      handleChannelEvent(
        event.nativeEvent as WebViewMessageEvent['nativeEvent'] & ChannelEvent,
        params,
        controller,
        {
          injectIntoMainFrame: (script) => handle.ref()?.injectJavaScript(script),
          resolvePermissionRequest: (id, granted) => RNCWebViewModule.resolvePermissionRequest(id, granted),
        },
      ),
    [handle, params, controller],
  );

  const onNavigation = (event: WebViewNavigationEvent | WebViewErrorEvent | WebViewProgressEvent) => {
    navigation.url = event.nativeEvent.url ?? null;
    navigation.canGoBack = event.nativeEvent.canGoBack;
  };

  const decide = (event: ShouldStartLoadRequestEvent['nativeEvent'] & NavigationRequestEvent): boolean => {
    try {
      const policy = params.shouldOverrideUrlLoading(controller, {
        request: { url: event.url },
        // The patch passes the request's own facts; Android's URL-only call (old web views) has none,
        // and such a navigation counts as the main frame's.
        isForMainFrame: event.isForMainFrame ?? true,
        hasGesture: event.hasGesture ?? null,
        isRedirect: event.isRedirect ?? null,
        navigationType: navigationTypeOf(event.navigationType),
      });
      if (isThenable(policy)) {
        reportUncaughtError(new Error('shouldOverrideUrlLoading must answer at once on a phone; cancelled'));
        return false;
      }
      return policy === 'allow';
    } catch (error) {
      reportUncaughtError(error);
      return false;
    }
  };

  const menu = params.contextMenu;
  const color = pullToRefresh?.settings.color;
  const webView = (
    <WebView
      ref={attach}
      style={styles.fill}
      source={fixed.source}
      // Every scheme stays in the web view: the decision callback alone says what loads.
      originWhitelist={['*']}
      {...handle.props}
      injectedJavaScriptBeforeContentLoaded={handle.scripts.beforeContent}
      {...(handle.scripts.afterContent === null ? {} : { injectedJavaScript: handle.scripts.afterContent })}
      onMessage={onMessage}
      onLoadStart={(event: WebViewNavigationEvent) => {
        onNavigation(event);
        const { url } = event.nativeEvent;
        invokeApp(params.onLoadStart, controller, url);
        invokeApp(params.onUpdateVisitedHistory, controller, url, null);
      }}
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
        onNavigation(event);
        controller.documentReplaced();
        invokeApp(params.onLoadStop, controller, event.nativeEvent.url);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => {
        onNavigation(event);
        invokeApp(params.onProgressChanged, controller, Math.round(event.nativeEvent.progress * 100));
      }}
      onError={(event: WebViewErrorEvent) => {
        const { url, code, description } = event.nativeEvent;
        invokeApp(params.onReceivedError, controller, { url }, loadError(code, description));
      }}
      // The web view's own error page stays; the library would cover it with a view of its own.
      renderError={() => <View />}
      {...(fixed.decides ? { onShouldStartLoadWithRequest: decide } : {})}
      {...(menu === null
        ? {}
        : {
            menuItems: menu.menuItems.map((item) => ({ label: item.title, key: String(item.id) })),
            onCustomMenuSelection: (event: { nativeEvent: { key: string } }) => {
              const item = menu.menuItems.find((candidate) => String(candidate.id) === event.nativeEvent.key);
              if (item === undefined) return;
              if (item.action !== null) invokeApp(item.action);
              invokeApp(menu.onContextMenuActionItemClicked, item);
            },
          })}
      onScroll={(event: { nativeEvent: { contentOffset: { y: number } } }) =>
        setAtTop(event.nativeEvent.contentOffset.y <= 0)
      }
      // Not nestedScrollEnabled: it keeps every parent from taking a touch, the refresh gesture's
      // swipe layout included.
    />
  );
  if (pullToRefresh === null) return webView;
  // Android's swipe-to-refresh wraps a scroll view; the page's own scrolling stays the web view's, and
  // the gesture is on only while the page is at its top.
  return (
    <ScrollView
      style={styles.fill}
      contentContainerStyle={styles.fill}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => pullToRefresh.pulled()}
          enabled={atTop && pullToRefresh.settings.enabled !== false}
          {...(color === undefined ? {} : { colors: [cssColor(color)] })}
        />
      }
    >
      {webView}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
