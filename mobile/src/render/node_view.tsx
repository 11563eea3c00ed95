/*
 * Draws a screen description by recursion: NodeView picks the view for a node's kind and renders
 * its child with the same context. That context carries the window's media measurements and the
 * registry that web view nodes are looked up in. The media values are passed down unchanged, so a
 * safe area nested in another would add the full insets again. An aspect-ratio node needs a
 * measured size, so its child appears only after the first layout.
 */
import { type ReactElement, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import type { MediaInfo } from '../../../src/platform/toolkit/host.ts';
import type { ViewNode } from '../../../src/platform/toolkit/nodes.ts';
import { VideoSurface } from '../video/video_surface.tsx';
import { PhoneWebView } from '../webview/phone_web_view.tsx';
import type { PhoneWebViews } from '../webview/phone_web_views.ts';
import { cssColor } from './colors.ts';

export interface RenderContext {
  readonly media: MediaInfo;
  readonly webViews: PhoneWebViews;
}

/** One node of a screen description, drawn with React Native's views. */
export function NodeView({ node, context }: { node: ViewNode; context: RenderContext }): ReactElement | null {
  const { media } = context;
  switch (node.kind) {
    case 'page':
      return (
        <View
          style={[
            styles.fill,
            { backgroundColor: cssColor(node.backgroundColor) },
            node.resizeToAvoidBottomInset ? { paddingBottom: media.viewInsets.bottom } : null,
          ]}
        >
          <NodeView node={node.body} context={context} />
        </View>
      );
    case 'center':
      return (
        <View style={[styles.fill, styles.center]}>
          <NodeView node={node.child} context={context} />
        </View>
      );
    case 'aspectRatio':
      return <AspectRatioBox ratio={node.aspectRatio} child={node.child} context={context} />;
    case 'emptyBox':
      return null;
    case 'videoSurface':
      return <VideoSurface controller={node.controller} />;
    // The Math.max keeps the padding from going negative: with viewPadding 34 and viewInsets 300
    // the difference is -266, and the larger of padding.bottom and 0 is used.
    case 'safeArea': {
      // The page above already shrank by the keyboard; the bars' inset stays when asked to.
      const bottom = node.maintainBottomViewPadding
        ? Math.max(media.padding.bottom, media.viewPadding.bottom - media.viewInsets.bottom, 0)
        : media.padding.bottom;
      return (
        <View
          style={[
            styles.fill,
            {
              paddingTop: media.padding.top,
              paddingLeft: media.padding.left,
              paddingRight: media.padding.right,
              paddingBottom: bottom,
            },
          ]}
        >
          <NodeView node={node.child} context={context} />
        </View>
      );
    }
    case 'backHook':
      // Back presses reach the toolkit through the host's back dispatcher.
      return <NodeView node={node.child} context={context} />;
    case 'webView': {
      // The node carries only a key; when no handle is registered for it, nothing is drawn.
      const handle = context.webViews.handle(node.params.key);
      return handle === undefined ? null : <PhoneWebView handle={handle} />;
    }
    default:
      // Stream nodes are resolved by the toolkit before it presents; the application node never shows.
      return null;
  }
}

/** The largest box of the ratio that fits the space the parent gives. */
function AspectRatioBox({
  ratio,
  child,
  context,
}: {
  ratio: number;
  child: ViewNode;
  context: RenderContext;
}): ReactElement {
  // Null until the first onLayout; the child is not mounted before then, so it never renders at a
  // provisional size.
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // Setting a new object re-renders even for equal numbers, so state changes only when the size
    // does.
    if (space === null || space.width !== width || space.height !== height) setSpace({ width, height });
  };
  let box = null;
  if (space !== null) {
    // The ratio is width over height and must be above zero. With 16/9, a 400 by 800 space gives
    // min(400, 1422) = 400 and height 225; an 800 by 300 space gives width 533 and height 300.
    const width = Math.min(space.width, space.height * ratio);
    box = { width, height: width / ratio };
  }
  return (
    <View style={[styles.fill, styles.center, styles.stretch]} onLayout={onLayout}>
      {box === null ? null : (
        <View style={box}>
          <NodeView node={child} context={context} />
        </View>
      )}
    </View>
  );
}

/**
 * The stretch style overrides a centring parent's alignItems, which would shrink the measured view
 * to its content, and that is empty before the first layout.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  stretch: { alignSelf: 'stretch' },
});
