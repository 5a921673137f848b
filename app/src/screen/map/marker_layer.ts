import type { VisibleMarkersState } from './map_controller';
import type { MarkerPictures } from './marker_pictures';

/** Side of a marker picture, and of a count bubble, in logical pixels. */
const markerSize = 64;
const bubbleSize = 44;

/**
 * Draws the visible markers over the map: one reused element per visible marker inside one
 * container, placed by transforms only, all written in one animation frame however many
 * positions changed before it. Touches go through to the map, whose tap does the hit test.
 */
export class MarkerLayer {
  private readonly _markers: HTMLImageElement[] = [];
  private readonly _bubbles: HTMLDivElement[] = [];
  private _shownMarkers = 0;
  private _shownBubbles = 0;
  private _frame: number | null = null;
  private readonly _onChange = (): void => this.schedule();

  constructor(
    private readonly _container: HTMLElement,
    private readonly _state: VisibleMarkersState,
    private readonly _pictures: MarkerPictures,
  ) {
    _state.addListener(this._onChange);
    this.schedule();
  }

  /** Asks for one write at the next frame. */
  schedule(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._write();
    });
  }

  private _write(): void {
    const { markers, groups } = this._state;
    let drawn = 0;
    for (const marker of markers) {
      const url = this._pictures.pictureOf(marker, this._onChange);
      // Not ready yet (or never): an empty box, which is no element at all.
      if (url === null) continue;
      const element = this._markers[drawn] ?? this._newMarker();
      if (element.getAttribute('src') !== url) element.src = url;
      const sceneId = String(marker.sceneInfo?.id ?? '');
      if (element.dataset.sceneId !== sceneId) element.dataset.sceneId = sceneId;
      element.style.transform = `translate(${marker.pos.x - markerSize / 2}px, ${marker.pos.y - markerSize}px)`;
      drawn++;
    }
    this._shownMarkers = this._showFirst(this._markers, drawn, this._shownMarkers);

    groups.forEach((group, i) => {
      const element = this._bubbles[i] ?? this._newBubble();
      const label = String(group.count);
      if (element.textContent !== label) element.textContent = label;
      element.style.transform = `translate(${group.pos.x - bubbleSize / 2}px, ${group.pos.y - bubbleSize / 2}px)`;
    });
    this._shownBubbles = this._showFirst(this._bubbles, groups.length, this._shownBubbles);
  }

  /** Shows the first `count` pooled elements and hides the rest, touching only those that change. */
  private _showFirst(pool: HTMLElement[], count: number, shown: number): number {
    for (let i = count; i < shown; i++) pool[i].style.display = 'none';
    for (let i = shown; i < count; i++) pool[i].style.display = '';
    return count;
  }

  private _newMarker(): HTMLImageElement {
    const element = document.createElement('img');
    element.className = 'kelvo-map-marker';
    element.alt = '';
    element.draggable = false;
    element.style.display = 'none';
    this._container.appendChild(element);
    this._markers.push(element);
    return element;
  }

  private _newBubble(): HTMLDivElement {
    const element = document.createElement('div');
    element.className = 'kelvo-map-bubble';
    element.style.display = 'none';
    this._container.appendChild(element);
    this._bubbles.push(element);
    return element;
  }

  dispose(): void {
    this._state.removeListener(this._onChange);
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const element of [...this._markers, ...this._bubbles]) element.remove();
    this._markers.length = 0;
    this._bubbles.length = 0;
  }
}
