import { parseJsonObject, requireArray } from '../core/json_read';
import { NetworkApi } from './network_api';
import { News } from './news';
import { Pair } from './pair';

/** The server's news. */
export class NewsApi extends NetworkApi {
  /** News id → news, in the order ids were first seen. */
  static _news = new Map<number, News>();

  /**
   * All news and the raw "news" array as received; for a refused answer or a "code" other than
   * "200", an empty list and an array of one empty object.
   */
  async all(): Promise<Pair<readonly News[], unknown[]>> {
    const failed = new Pair<readonly News[], unknown[]>(Object.freeze([]), [{}]);
    const response = await this.getViaHttp(this.apiUrl('/kelvo_api/public/news/search'));
    if (!response.isSuccess) return failed;
    NewsApi._news.clear();
    const json = parseJsonObject(response.body, 'news/search answer');
    if (json.code !== '200') return failed;
    const raw = requireArray(json, 'news', 'news/search answer');
    for (const value of raw) {
      const news = News.fromJson(value);
      NewsApi._news.set(news.id, news);
    }
    return new Pair<readonly News[], unknown[]>(Object.freeze([...NewsApi._news.values()]), raw);
  }

  /** One news item, or none for a refused answer. */
  async get(id: number): Promise<News | null> {
    const response = await this.getViaHttp(this.apiUrl(`/kelvo_api/public/news/${id}`));
    if (!response.isSuccess) return null;
    const news = News.fromJson(parseJsonObject(response.body, 'news answer').news);
    NewsApi._news.set(id, news);
    return news;
  }

  static resetForTests(): void {
    NewsApi._news.clear();
  }
}
