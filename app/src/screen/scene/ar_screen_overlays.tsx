import { useEffect, useRef, type ReactNode } from 'react';
import type { BuildContext } from '../../core/build_context';
import { print } from '../../core/console';
import type { InformText } from '../../network/scene';
import { reportInBackground } from '../../network/logs_api';
import { platform } from '../../platform/current';
import type { ModelViewerHandle } from '../../platform/ports';
import { showPopup } from '../../popup/popups';
import { createText } from '../../ui/create_text';

/** The picture the model viewer shows while its model loads. */
export const modelViewerLoaderImage = 'assets/images/ui/model_viewer_loader.png';

function ModelViewerView({ src }: { src: string }): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  const handle = useRef<ModelViewerHandle | null>(null);
  const shown = useRef(src);
  shown.current = src;
  useEffect(() => {
    let live = true;
    platform().modelViewer.create(container.current, { src: shown.current, loadingImage: modelViewerLoaderImage }).then((created) => {
      if (!live) {
        created.dispose();
        return;
      }
      handle.current = created;
      if (shown.current !== src) created.setSource(shown.current);
    }, (error: unknown) => {
      print(`model viewer: ${String(error)}`);
      reportInBackground('createModelViewer', error, shown.current);
    });
    return () => {
      live = false;
      handle.current?.dispose();
      handle.current = null;
    };
    // One viewer per mount; later sources go through setSource below.
  }, []);
  useEffect(() => {
    handle.current?.setSource(src);
  }, [src]);
  return <div ref={container} className="kelvo-model-viewer" data-testid="model-viewer" data-src={src} />;
}

/** The 3D model viewer of one file location (transparent, camera controls, the loader picture while it loads). */
export function createModelViewer(src: string): ReactNode {
  return <ModelViewerView src={src} />;
}

/** The hint box `bottom` above the bottom edge, centred; nothing for none. */
export function createArHintView(text: string | null, options: { bottom?: number; width?: number } = {}): ReactNode {
  if (text === null) return null;
  const width = options.width ?? 300;
  return (
    <div className="kelvo-ar-hint" data-testid="ar-hint" style={{ bottom: options.bottom ?? 56, width: width + 32, maxWidth: 'calc(100% - 16px)' }}>
      {createText(text, { dark: false, textAlign: 'center', className: 'kelvo-text kelvo-light' })}
    </div>
  );
}

/** An information popup: the description in yellow (when not empty), the content, the footer; `btn` closes it. */
export function showInformPopup(
  context: BuildContext,
  content: string,
  description: string,
  title: string | null,
  options: { btn?: string | null; footerWidgets?: readonly ReactNode[]; onBtnPressed?: (() => void) | null } = {},
): Promise<void> {
  const body = (
    <div className="kelvo-inform" data-testid="inform-popup">
      {description !== '' && <p className="kelvo-inform__description">{description}</p>}
      <div className="kelvo-inform__content">{createText(content, { dark: false, className: 'kelvo-text kelvo-light' })}</div>
      {(options.footerWidgets ?? []).map((footer, index) => <div key={index} style={{ width: '100%' }}>{footer}</div>)}
    </div>
  );
  return showPopup(context, body, title, { closeButton: options.btn ?? null, onCloseButton: options.onBtnPressed ?? null });
}

/** Shows the texts one after another, each closed by its own button, then runs `step` (at once for none). */
export function showInformTextsIfPresent(context: BuildContext, texts: readonly InformText[], step: () => void, options: { textIndex?: number } = {}): void {
  const index = options.textIndex ?? 0;
  if (index >= texts.length) {
    step();
    return;
  }
  const text = texts[index];
  void showInformPopup(context, text.content, text.description, text.header, {
    btn: text.closeButton,
    onBtnPressed: () => showInformTextsIfPresent(context, texts, step, { textIndex: index + 1 }),
  });
}
