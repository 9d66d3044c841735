import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type RefObject,
} from 'react';
import { View } from 'react-native';

import type { KitListProps } from './KitList';

/**
 * Cards are mounted in blocks of this many. Small enough that the frame that mounts one keeps
 * up with a fast scroll, large enough that the scroll rarely changes which blocks are mounted.
 */
const BLOCK_SIZE = 2;
/** A card's height until one has been measured; only the scrollbar's size depends on it. */
const ESTIMATED_CARD_PX = 180;
/** How far blocks stay mounted beyond the viewport, in viewports, behind and ahead. */
const KEEP_BEHIND = 0.25;
const KEEP_AHEAD = 1;
/** How long after the last scroll event the cards take the mouse again. */
const SETTLE_MS = 150;

interface BlockRange {
  first: number;
  last: number;
}

/** Blocks' heights as the browser reports them, with an estimate for those not yet drawn. */
class BlockHeights {
  private readonly measured: number[] = [];
  private measuredSum = 0;
  private measuredCount = 0;

  constructor(private readonly count: number) {}

  set(index: number, height: number): void {
    const old = this.measured[index];
    if (old === undefined) this.measuredCount++;
    else this.measuredSum -= old;
    this.measured[index] = height;
    this.measuredSum += height;
  }

  get(index: number): number {
    return this.measured[index] ?? this.estimate();
  }

  /** Between `from` and `to` (exclusive): what a spacer that stands for those blocks measures. */
  sum(from: number, to: number): number {
    let total = 0;
    for (let i = from; i < to; i++) total += this.get(i);
    return total;
  }

  /** The blocks that a band of the list, in px from the first block's top, overlaps. */
  overlapping(top: number, bottom: number): BlockRange {
    let first = 0;
    let y = 0;
    while (first < this.count - 1 && y + this.get(first) <= top) y += this.get(first++);
    let last = first;
    y += this.get(first);
    while (last < this.count - 1 && y < bottom) y += this.get(++last);
    return { first, last };
  }

  private estimate(): number {
    return this.measuredCount > 0
      ? this.measuredSum / this.measuredCount
      : ESTIMATED_CARD_PX * BLOCK_SIZE;
  }
}

/** Where the sizes come from: the viewport's, the header's and each mounted block's. */
class ListGeometry {
  headerHeight = 0;
  viewportHeight = window.innerHeight;
  private readonly blocks = new Map<Element, number>();
  private header: Element | null = null;
  private readonly observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      const index = this.blocks.get(entry.target);
      if (index !== undefined) this.heights.set(index, height);
      else if (entry.target === this.header) this.headerHeight = height;
      else this.viewportHeight = height;
    }
  });

  constructor(readonly heights: BlockHeights) {}

  watch(viewport: Element, header: Element): void {
    this.header = header;
    this.observer.observe(viewport);
    this.observer.observe(header);
  }

  readonly observe = (node: Element, index: number): (() => void) => {
    this.blocks.set(node, index);
    this.observer.observe(node);
    return () => {
      this.blocks.delete(node);
      this.observer.unobserve(node);
    };
  };

  disconnect(): void {
    this.observer.disconnect();
  }
}

/**
 * While the list scrolls under a resting mouse, the browser hit-tests and sends hover events to
 * each card that passes under it, every frame; the content takes no pointer events until the
 * scroll has settled, so none of that happens. A wheel still scrolls: it lands on the scroller.
 */
class HoverPause {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastScroll = 0;

  constructor(private readonly content: HTMLElement) {}

  pause(): void {
    this.lastScroll = performance.now();
    if (this.timer !== undefined) return;
    this.content.style.pointerEvents = 'none';
    this.timer = setTimeout(this.resumeWhenSettled, SETTLE_MS);
  }

  dispose(): void {
    clearTimeout(this.timer);
  }

  private readonly resumeWhenSettled = (): void => {
    const quiet = performance.now() - this.lastScroll;
    if (quiet < SETTLE_MS) {
      this.timer = setTimeout(this.resumeWhenSettled, SETTLE_MS - quiet);
      return;
    }
    this.timer = undefined;
    this.content.style.pointerEvents = '';
  };
}

interface BlockProps {
  index: number;
  items: readonly unknown[];
  extraData: unknown;
  renderCard(item: unknown, index: number): ReactElement;
  observe(node: HTMLElement, index: number): () => void;
  onFocusChange(index: number, focused: boolean): void;
}

// Blocks and spacers are plain elements: they are created and restyled while the list scrolls,
// and react-native-web's views resolve their styles on every render.
const BLOCK_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', flexShrink: 0 };

const Block = memo(function Block({
  index,
  items,
  renderCard,
  observe,
  onFocusChange,
}: BlockProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => observe(ref.current as HTMLDivElement, index), [observe, index]);
  const cards = [];
  const end = Math.min(items.length, (index + 1) * BLOCK_SIZE);
  // Only the cards near the viewport are in the page: each says where it stands in the kit.
  for (let i = index * BLOCK_SIZE; i < end; i++) {
    cards.push(
      <div
        key={i}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={items.length}
        style={BLOCK_STYLE}
      >
        {renderCard(items[i], i)}
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      style={BLOCK_STYLE}
      onFocus={() => onFocusChange(index, true)}
      onBlur={(event) => {
        const to = event.relatedTarget;
        if (!(to instanceof Node && ref.current?.contains(to))) onFocusChange(index, false);
      }}
    >
      {cards}
    </div>
  );
});

// The cards and spacers in flow layout: a flex container lays all its items out again whenever
// one of them changes, a block only what changed, and blocks come and go as the list scrolls.
const CARDS_STYLE: CSSProperties = { display: 'flow-root', flexShrink: 0 };

function Spacer({ height }: { height: number }) {
  return <div style={{ height }} />;
}

interface CardsProps extends Pick<KitListProps, 'items' | 'extraData' | 'renderCard'> {
  scroller: RefObject<HTMLDivElement | null>;
  header: RefObject<View | null>;
}

/**
 * The blocks of cards near the viewport, in normal flow between two spacers that stand for the
 * others, so the browser lays out and scrolls them itself; a scroll re-renders only this, and
 * only when it changes which blocks those are. Heights come from a ResizeObserver, so nothing
 * here forces a layout. The block that holds the focus stays mounted wherever the list is
 * scrolled, so that Tab goes on from where it was.
 */
function Cards({ items, extraData, renderCard, scroller, header }: CardsProps) {
  const blockCount = Math.ceil(items.length / BLOCK_SIZE);
  const geometry = useMemo(() => new ListGeometry(new BlockHeights(blockCount)), [blockCount]);
  const observe = geometry.observe;
  const [range, setRange] = useState<BlockRange>(() =>
    geometry.heights.overlapping(0, geometry.viewportHeight * (1 + KEEP_AHEAD)),
  );
  const [focused, setFocused] = useState<number | null>(null);
  const onFocusChange = useCallback((index: number, focus: boolean) => {
    setFocused((current) => (focus ? index : current === index ? null : current));
  }, []);

  // The window last asked for, so that a scroll within it schedules no render at all.
  const wanted = useRef(range);
  useEffect(() => {
    const node = scroller.current;
    const headerNode = header.current as unknown as HTMLElement | null;
    if (!node || !headerNode) return;
    geometry.watch(node, headerNode);
    const updateRange = () => {
      const { headerHeight, viewportHeight } = geometry;
      const top = node.scrollTop - headerHeight;
      const next = geometry.heights.overlapping(
        top - viewportHeight * KEEP_BEHIND,
        top + viewportHeight * (1 + KEEP_AHEAD),
      );
      if (next.first === wanted.current.first && next.last === wanted.current.last) return;
      wanted.current = next;
      startTransition(() => setRange(next));
    };
    const hover = new HoverPause(node.firstElementChild as HTMLElement);
    const onScroll = () => {
      hover.pause();
      updateRange();
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    updateRange();
    return () => {
      node.removeEventListener('scroll', onScroll);
      hover.dispose();
      geometry.disconnect();
    };
  }, [geometry, scroller, header]);

  // A shorter kit than the last one leaves no window beyond its end.
  const first = Math.min(range.first, Math.max(0, blockCount - 1));
  const last = Math.min(range.last, blockCount - 1);
  const mounted: number[] = [];
  if (focused !== null && focused < first && focused < blockCount) mounted.push(focused);
  for (let i = first; i <= last; i++) mounted.push(i);
  if (focused !== null && focused > last && focused < blockCount) mounted.push(focused);

  const children: ReactElement[] = [];
  let next = 0;
  for (const index of mounted) {
    if (index > next) {
      children.push(<Spacer key={`gap-${next}`} height={geometry.heights.sum(next, index)} />);
    }
    children.push(
      <Block
        key={index}
        index={index}
        items={items}
        extraData={extraData}
        renderCard={renderCard}
        observe={observe}
        onFocusChange={onFocusChange}
      />,
    );
    next = index + 1;
  }
  if (next < blockCount) {
    children.push(<Spacer key={`gap-${next}`} height={geometry.heights.sum(next, blockCount)} />);
  }
  return (
    <div role="list" style={CARDS_STYLE}>
      {children}
    </div>
  );
}

// What react-native-web's vertical ScrollView draws, as a plain element that no scroll event
// runs through React for.
const SCROLLER_STYLE: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 0%',
  minHeight: 0,
  minWidth: 0,
  position: 'relative',
  zIndex: 0,
  boxSizing: 'border-box',
  overflowX: 'hidden',
  overflowY: 'auto',
  transform: 'translateZ(0)',
};

/** The kit's cards below their header, only those near the viewport mounted. */
export function KitList({
  testID,
  items,
  extraData,
  header,
  landmark = true,
  renderCard,
  contentContainerStyle,
}: KitListProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const headerRef = useRef<View>(null);
  return (
    <div
      ref={scrollerRef}
      data-testid={testID}
      role={landmark ? 'main' : undefined}
      style={SCROLLER_STYLE}
    >
      <View style={contentContainerStyle}>
        <View ref={headerRef}>{header}</View>
        <Cards
          items={items}
          extraData={extraData}
          renderCard={renderCard}
          scroller={scrollerRef}
          header={headerRef}
        />
      </View>
    </div>
  );
}
