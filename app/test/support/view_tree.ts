import { isValidElement, type ReactElement, type ReactNode } from 'react';
import type { BuildContext, ScreenNavigator } from '../../src/core/build_context';

/** A build context on the given navigator with a phone's metrics. */
export function contextOn(navigator: ScreenNavigator, insets = { top: 24, right: 0, bottom: 0, left: 0 }): BuildContext {
  return { navigator, size: { width: 390, height: 844 }, devicePixelRatio: 3, insets };
}

/** Every element of a view tree that was not rendered, walking `children` props (components are not called). */
export function elementsOf(node: ReactNode): ReactElement<Record<string, unknown>>[] {
  const out: ReactElement<Record<string, unknown>>[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      value.forEach(visit);
      return;
    }
    if (!isValidElement(value)) return;
    const element = value as ReactElement<Record<string, unknown>>;
    out.push(element);
    visit(element.props.children);
  };
  visit(node);
  return out;
}

/** The text of an element's children (strings and numbers, deep). */
export function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) return textOf((node.props as { children?: ReactNode }).children);
  return '';
}

/** The buttons of a view tree with their labels and click handlers. */
export function buttonsOf(node: ReactNode): Array<{ label: string; press: () => void }> {
  return elementsOf(node)
    .filter((element) => element.type === 'button')
    .map((element) => ({ label: textOf(element.props.children as ReactNode), press: () => (element.props.onClick as (event?: unknown) => void)() }));
}
