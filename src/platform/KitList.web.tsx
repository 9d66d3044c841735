import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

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

interface Window {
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
  overlapping(top: number, bottom: number): Window {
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

const Block = memo(function Block({
  index,
  items,
  renderCard,
  observe,
  onFocusChange,
}: BlockProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => observe(ref.current as unknown as HTMLElement, index), [observe, index]);
  const cards = [];
  const end = Math.min(items.length, (index + 1) * BLOCK_SIZE);
  for (let i = index * BLOCK_SIZE; i < end; i++) {
    cards.push(<Fragment key={i}>{renderCard(items[i], i)}</Fragment>);
  }
  return (
    <View
      ref={ref}
      onFocus={() => onFocusChange(index, true)}
      onBlur={(event) => {
        const to = (event.nativeEvent as unknown as FocusEvent).relatedTarget;
        const node = ref.current as unknown as HTMLElement | null;
        if (!(to instanceof Node && node?.contains(to))) onFocusChange(index, false);
      }}
    >
      {cards}
    </View>
  );
});

/**
 * The kit's cards below their header. Only the blocks of cards near the viewport are mounted,
 * in normal flow between two spacers that stand for the others, so the browser lays out and
 * scrolls them itself; a scroll re-renders only when it changes which blocks those are. Heights
 * come from a ResizeObserver, so nothing here forces a layout. The block that holds the focus
 * stays mounted wherever the list is scrolled, so that Tab goes on from where it was.
 */
export function KitList({
  testID,
  items,
  extraData,
  header,
  renderCard,
  contentContainerStyle,
}: KitListProps) {
  const blockCount = Math.ceil(items.length / BLOCK_SIZE);
  const geometry = useMemo(() => new ListGeometry(new BlockHeights(blockCount)), [blockCount]);
  const observe = geometry.observe;
  const scrollRef = useRef<ScrollView>(null);
  const headerRef = useRef<View>(null);
  const [range, setRange] = useState<Window>(() =>
    geometry.heights.overlapping(0, geometry.viewportHeight * (1 + KEEP_AHEAD)),
  );
  const [focused, setFocused] = useState<number | null>(null);
  const onFocusChange = useCallback((index: number, focus: boolean) => {
    setFocused((current) => (focus ? index : current === index ? null : current));
  }, []);

  // The window last asked for, so that a scroll within it schedules no render at all.
  const wanted = useRef(range);
  const updateRange = useCallback(() => {
    const node = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    if (!node) return;
    const { headerHeight, viewportHeight } = geometry;
    const top = node.scrollTop - headerHeight;
    const next = geometry.heights.overlapping(
      top - viewportHeight * KEEP_BEHIND,
      top + viewportHeight * (1 + KEEP_AHEAD),
    );
    if (next.first === wanted.current.first && next.last === wanted.current.last) return;
    wanted.current = next;
    startTransition(() => setRange(next));
  }, [geometry]);

  useEffect(() => {
    const node = scrollRef.current?.getScrollableNode() as HTMLElement | undefined;
    const headerNode = headerRef.current as unknown as HTMLElement | null;
    if (!node || !headerNode) return;
    geometry.watch(node, headerNode);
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
  }, [geometry, updateRange]);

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
      children.push(
        <View key={`gap-${next}`} style={{ height: geometry.heights.sum(next, index) }} />,
      );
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
    children.push(
      <View key={`gap-${next}`} style={{ height: geometry.heights.sum(next, blockCount) }} />,
    );
  }

  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      role="main"
      style={styles.list}
      contentContainerStyle={contentContainerStyle}
    >
      <View ref={headerRef}>{header}</View>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
