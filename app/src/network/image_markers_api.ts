import { NetworkApi } from './network_api';
import { MarkersSource } from './image_markers';

/** The list of image markers the server publishes. */
export class ImageMarkersApi extends NetworkApi {
  /** The markers; an empty source for a refused answer; malformed JSON fails. */
  async all(): Promise<MarkersSource> {
    const response = await this.getViaHttp(this.apiUrl('/kelvo_api/public/marker/search'));
    if (!response.isSuccess) return MarkersSource.empty();
    return MarkersSource.fromJson(JSON.parse(response.body));
  }
}
