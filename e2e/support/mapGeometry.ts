import type { Page } from 'playwright-core';

/** Web Mercator world pixels at a zoom, as Leaflet places points (256 px per tile). */
export function worldPixel(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** Where a point is on the page while the map view shows `center` at `zoom`. */
export async function pagePoint(
  page: Page,
  point: { lat: number; lng: number },
  center: { lat: number; lng: number },
  zoom: number,
): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('map-view').boundingBox();
  if (box === null) throw new Error('no map box');
  const p = worldPixel(point.lat, point.lng, zoom);
  const c = worldPixel(center.lat, center.lng, zoom);
  return { x: box.x + box.width / 2 + (p.x - c.x), y: box.y + box.height / 2 + (p.y - c.y) };
}
