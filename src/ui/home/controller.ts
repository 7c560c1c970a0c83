// What the home screen shows and when it pages: the selected topic, the bound
// feed, favourites mode and the look-ahead. Plain class; the screen renders it.
import { Notifier, type Observable } from '../../base/notifier.ts';
import { builtInTopics, defaultTopRange, Topic, type DeviceMode, type Quality, type TopRange } from '../../catalogue/models.ts';
import type { Feed, Favorites, WallSource } from '../../app/state.ts';
import { lookAhead } from './layout.ts';

/** The parts of the application state the home screen uses. */
export interface HomeStateView {
  feed(topic: Topic): Feed;
  readonly favorites: Favorites;
  readonly device: Observable<DeviceMode>;
  readonly quality: Observable<Quality>;
  /** The toplist's range; without it the toplist keeps its default. */
  readonly topRange?: Observable<TopRange>;
}

/** The page's scroll view as the controller sees it. */
export interface ScrollPort {
  /** False while the page is not on screen. */
  attached(): boolean;
  /** Content extent below the viewport, logical pixels. */
  remainingBelow(): number;
  jumpToTop(): void;
  animateToTop(): void;
}

export class HomeController extends Notifier {
  topic: Topic;
  /** The one extra chip: the last search, or a tag, colour or like topic opened since. */
  searchTopic: Topic | undefined;
  favoritesMode = false;
  private _feed: Feed;
  private _started = false;

  constructor(
    private readonly _state: HomeStateView,
    private readonly _scroll: ScrollPort,
    /** Runs a callback once the next frame has been laid out. */
    private readonly _afterFrame: (cb: () => void) => void,
    /** The topic or search to open on (the page's address), else the first topic. */
    start?: Topic,
  ) {
    super();
    this.topic = start ?? this._topTopic();
    // A topic that is not one of the built-in chips (a search, tag, colour or like) is the extra chip.
    if (start && !this.chips.some((t) => t.key === start.key)) this.searchTopic = start;
    // Bound at once so the first render has a feed; listening starts with start().
    this._feed = _state.feed(this.topic);
    // A first page that start-up asked for and that failed before this screen
    // existed was this binding's request: its failure stands until Retry.
    this._startFailed = this._feed.page < 1 && !this._feed.loading && this._feed.error !== undefined;
    if (this._feed.page < 1 && !this._feed.loading && !this._startFailed) void this._feed.loadMore();
  }
  private _startFailed: boolean;

  get feed(): Feed {
    return this._feed;
  }

  /** What the grid shows. */
  get source(): WallSource {
    return this.favoritesMode ? this._state.favorites : this.feed;
  }

  /** The chips: the extra one first, then the built-in topics, the toplist over its range. */
  get chips(): Topic[] {
    const builtIn = [this._topTopic(), ...builtInTopics.slice(1)];
    return this.searchTopic ? [this.searchTopic, ...builtIn] : builtIn;
  }

  private _topTopic(): Topic {
    return Topic.top(this._state.topRange?.value ?? defaultTopRange);
  }

  /** A new range changes the toplist shown, and nothing else. */
  private readonly _onTopRange = (): void => {
    const top = this._topTopic();
    if (!this.topic.isTop || top.key === this.topic.key) return this.notifyListeners();
    this.topic = top;
    this.rebindFeed();
  };

  start(): void {
    if (this._started) return;
    this._started = true;
    this._state.device.addListener(this.rebindFeed);
    this._state.quality.addListener(this.rebindFeed);
    this._state.topRange?.addListener(this._onTopRange);
    this.rebindFeed();
    // A first page start-up had in before this screen listened sent its news
    // to nobody: the look-ahead check it would have set off runs now.
    if (this._feed.page >= 1 && !this._feed.loading) this._maybeFill();
  }

  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this._state.device.removeListener(this.rebindFeed);
    this._state.quality.removeListener(this.rebindFeed);
    this._state.topRange?.removeListener(this._onTopRange);
    this._feed.removeListener(this._maybeFill);
  }

  readonly rebindFeed = (): void => {
    this._feed.removeListener(this._maybeFill);
    const feed = this._state.feed(this.topic);
    feed.addListener(this._maybeFill);
    const asked = this._startFailed && feed === this._feed;
    this._startFailed = false;
    if (feed.page < 1 && !feed.loading && !asked) void feed.loadMore();
    this._feed = feed;
    this.notifyListeners();
    if (this._scroll.attached()) this._scroll.jumpToTop();
  };

  private readonly _maybeFill = (): void => {
    // Only an answer sets off a check, so the fill asks at most once per answer:
    // the news that a load has started is none.
    if (this._feed.loading) return;
    this._afterFrame(() => {
      if (!this._started || !this._scroll.attached() || this.favoritesMode) return;
      if (this._scroll.remainingBelow() >= lookAhead) return;
      if (this._feed.error) return;
      void this._feed.loadMore();
    });
  };

  /** A vertical scroll of the page; horizontal strips never page. */
  onScroll(vertical = true): void {
    if (!vertical || !this._started) return;
    if (this._scroll.remainingBelow() >= lookAhead) return;
    if (this.favoritesMode) return;
    if (this._feed.error) return;
    void this._feed.loadMore();
  }

  select(topic: Topic): void {
    if (topic.key !== this.topic.key || this.favoritesMode) {
      this.topic = topic;
      this.favoritesMode = false;
      this.rebindFeed();
      return;
    }
    if (this._scroll.attached()) this._scroll.animateToTop();
  }

  /** Applies what the search sheet returned (undefined when dismissed). */
  search(result: string | undefined): void {
    const text = result?.trim();
    if (!text) return;
    this.open(Topic.search(text));
  }

  /** Shows `topic` as the extra chip, in place of any earlier one, and selects it. */
  open(topic: Topic): void {
    this.searchTopic = topic;
    this.notifyListeners();
    this.select(topic);
  }

  toggleFavorites(): void {
    this.favoritesMode = !this.favoritesMode;
    this.notifyListeners();
    if (this._scroll.attached()) this._scroll.jumpToTop();
  }

  /** Pull to refresh: the feed starts over; favourites have nothing to refresh. */
  refresh(): Promise<void> {
    if (this.favoritesMode) return Promise.resolve();
    return this.feed.refresh();
  }
}
