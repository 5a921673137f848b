import { useEffect, useRef, useState, type ReactNode } from 'react';
import { print } from '../../core/console';
import { localized } from '../../core/localization';
import { resolveType } from '../../di/di_container';
import { reportUncaughtError } from '../../error_reporting';
import type { News } from '../../network/news';
import { NewsApi } from '../../network/news_api';
import { platform } from '../../platform/current';
import { showAlertPopup } from '../../popup/popups';
import { Routing } from '../../routing/routing';
import { useBuildContext } from '../../routing/route_scope';
import { createAppBar } from '../../ui/app_bar';
import { KelvoBackground } from '../../ui/kelvo_background';
import { KelvoLinearProgress } from '../../ui/progress';
import { isOpenableLink } from './news_links';

/** Opens a followed link outside the application, for the kinds a news page may open. */
export function openNewsLink(url: string): void {
  if (!isOpenableLink(url)) {
    print(`news.link refused: ${url}`);
    return;
  }
  platform().linkOpener.open(url).catch((error: unknown) => print(`news.link: ${String(error)}`));
}

/** The item's page, sanitised and framed so that nothing in it runs. */
function NewsContent({ news }: { news: News }): ReactNode {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let alive = true;
    let view: { dispose(): void } | null = null;
    const element = container.current;
    void (async () => {
      // The sanitiser is loaded with the first news page, not with the start screen.
      const { cachedPictures, newsDocument, sanitizeNewsHtml } = await import('./news_html');
      const pictures = await cachedPictures(news, news.contentHtml);
      if (!alive) return;
      const html = newsDocument(sanitizeNewsHtml(news.contentHtml, pictures));
      const created = await platform().htmlView.create(element, { html, onLink: openNewsLink });
      if (alive) view = created;
      else created.dispose();
    })().catch((error: unknown) => {
      print(`news.view: ${String(error)}`);
      reportUncaughtError(error);
    });
    return () => {
      alive = false;
      view?.dispose();
    };
  }, [news]);
  return <div ref={container} className="kelvo-news-page" data-testid="news-content" />;
}

/** One news item: its name in the app bar and its page, loaded again from the server. */
export function NewsScreen({ news }: { news: News }): ReactNode {
  const context = useBuildContext();
  const [answer, setAnswer] = useState<{ news: News | null } | null>(null);
  useEffect(() => {
    let alive = true;
    resolveType(NewsApi).get(news.id)
      .catch((error: unknown) => {
        reportUncaughtError(error);
        return null;
      })
      .then((loaded) => {
        if (!alive) return;
        setAnswer({ news: loaded });
        // The alert's OK closes the alert and then, through this callback, the news screen.
        if (loaded === null) void showAlertPopup(context, localized('cant_load_data_check_internet'), { okButtonPressed: () => Routing.popScreen(context) });
      });
    return () => {
      alive = false;
    };
    // One request per screen: the item is fixed for its life.
  }, []);
  return (
    <KelvoBackground>
      <div className="kelvo-screen" data-testid="news-screen">
        {createAppBar(context, news.name)}
        <div style={{ height: 4 }} />
        <div className="kelvo-screen__fill kelvo-news-screen__body">
          {answer === null
            ? <div style={{ margin: 'auto 24px' }}><KelvoLinearProgress /></div>
            : answer.news !== null && <NewsContent news={answer.news} />}
        </div>
      </div>
    </KelvoBackground>
  );
}
