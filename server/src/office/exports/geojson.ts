import type { ExportSource } from '../export_source.js';
import { NO_BYTES, type RowCounter } from './body.js';
import { COLUMNS, codeLabels, rowValues } from './columns.js';
import { hasPosition, pagesWithPhotos } from './records.js';

/**
 * The survey list as a GeoJSON FeatureCollection of EPSG:4326 points ([lng, lat]), streamed feature by
 * feature (a chunk per page); records without a position are left out. Properties carry the list's
 * columns under ASCII keys.
 */
export async function* geojsonChunks(
  source: ExportSource,
  counter: RowCounter,
): AsyncGenerator<Buffer, void, undefined> {
  yield Buffer.from('{"type":"FeatureCollection","features":[', 'utf8');
  const labels = codeLabels(source.options);
  let first = true;
  for await (const { records, photos } of pagesWithPhotos(source)) {
    let text = '';
    for (const record of records) {
      if (!hasPosition(record)) continue;
      const values = rowValues(record, labels, photos.get(record.custseq));
      const properties: Record<string, string | number | null> = {};
      for (const [i, column] of COLUMNS.entries()) properties[column.key] = values[i];
      const feature = {
        type: 'Feature',
        id: record.regno,
        geometry: { type: 'Point', coordinates: [record.lng, record.lat] },
        properties,
      };
      text += `${first ? '\n' : ',\n'}${JSON.stringify(feature)}`;
      first = false;
      counter.rows += 1;
    }
    // A page without positions writes nothing, but is still a point where the export can stop.
    yield text === '' ? NO_BYTES : Buffer.from(text, 'utf8');
  }
  yield Buffer.from('\n]}\n', 'utf8');
}
