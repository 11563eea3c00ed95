// Placeholder until the web view screen lands; replaced by its real implementation.
import { emptyBox, Screen, ScreenState, type ViewNode } from '../platform/toolkit/index.ts';

export class LumoWebView extends Screen {
  createState(): ScreenState {
    return new _LumoWebViewState();
  }
}

class _LumoWebViewState extends ScreenState<LumoWebView> {
  build(): ViewNode {
    return emptyBox();
  }
}
