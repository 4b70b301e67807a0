/*
 * Draws the habit management screen: the active habits as cards, under area headers once there are
 * areas, then the archived ones in a fold, with the habit editor and the area sheet beside them.
 * Rows, values and fold state are read from core, while local state holds the open panels,
 * ordering mode and a pending order. Card arrows, drags and area buttons all work out a complete
 * list of active ids and hand it to saveOrder, which shows it at once while reorderHabits writes
 * it. A drag lives in a ref that its pointer listeners update, and its DragState is copied into
 * state so that the cards shift.
 */
import { plural, t } from '@lingui/core/macro';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import {
  type AreaGroup,
  collapsedAreas,
  collapseKey,
  currentDay,
  formatNumber,
  groupByArea,
  type HabitRow,
  habitList,
  hasAreas,
  orderWithAreaMoved,
  reorderHabits,
  restMap,
  setAreaCollapsed,
  valueMap,
} from '../../core';
import { navigate, type Route } from '../../routing';
import { withMetDays } from '../../stats';
import { AreaHeader, componentServices, EmptyState, errorToast, Icon } from '../components';
import { AreaSheet } from './AreaSheet';
import { HabitCard } from './HabitCard';
import { HabitEditor } from './HabitEditor';
import {
  type CardBox,
  cardShift,
  type DragState,
  dragStep,
  dropIndex,
  fullOrder,
  moveItem,
  replaceRun,
  swapWithNeighbour,
} from './order';

export interface HabitsProps {
  query: Route['query'];
}

/**
 * One drag gesture from pointer down to its end, kept in a ref so that the listeners read its
 * latest values without waiting for a render. Positions are in viewport coordinates and are
 * measured once, before a card has shifted.
 */
interface RunningDrag {
  grip: HTMLElement;
  pointerId: number;
  startY: number;
  /**
   * The vertical middles of the cards, index for index with ids.
   */
  centres: number[];
  /** The ids of the group the card is dragged in; a card moves only among its area's habits. */
  ids: readonly string[];
  /**
   * Replaced by a new object on each pointer move, because setDrag would not render again for the
   * same object.
   */
  state: DragState;
  /**
   * Detaches the listeners and clears the drag without saving; only the pointer's own end goes on
   * to save.
   */
  end: () => void;
}

/** The active habits in the order being saved, while the one-by-one writes of that order are under way. */
function inOrder(active: readonly HabitRow[], order: readonly string[] | null): readonly HabitRow[] {
  if (!order) return active;
  const at = new Map(order.map((id, i) => [id, i]));
  // An id the order does not know, such as a habit added while the writes run, ranks behind all
  // the others. With the order b, a and the habits a, b, c the ranks are 1, 0 and 2, which gives
  // b, a, c.
  const rank = (h: HabitRow) => at.get(h.id) ?? order.length;
  // Sorting works in place, so it runs on a copy; it is stable, so habits of equal rank keep their
  // order.
  return active.slice().sort((a, b) => rank(a) - rank(b));
}

/** How many habits an area holds, beside its name. */
function habitCount(count: number): string {
  return plural(count, { one: '# habit', other: '# habits' });
}

export function Habits({ query }: HabitsProps) {
  const habits = habitList.value;
  const today = currentDay.value;
  const values = withMetDays(habits, valueMap.value, restMap.value, today);
  const archived = habits.filter((h) => h.archived);
  // The ids of all active habits in the order being saved, or null to follow the stored order.
  // Only ids are held, so edits to the rows still show while a save is under way.
  const [saving, setSaving] = useState<readonly string[] | null>(null);
  // The pending order is applied before grouping, so the groups, the ids to save and the cards all
  // start from it.
  const unordered = inOrder(
    habits.filter((h) => !h.archived),
    saving,
  );
  // With areas, the list stands in the areas' order, each area's habits together, as Today shows them.
  const groups: AreaGroup[] = hasAreas(unordered)
    ? groupByArea(unordered)
    : [{ area: null, habits: unordered }];
  // False only for a single group without an area, which is drawn as a plain list. The ungrouped
  // branch above yields one group even when it holds no habits, so groups[0] exists there.
  const grouped = groups.length > 1 || groups[0].area !== null;
  // Read back from the groups, so that the ids being saved stand in the same order as the cards on
  // screen.
  const active = grouped ? groups.flatMap((g) => g.habits) : unordered;
  const canOrder = active.length > 1;
  const collapsed = collapsedAreas.value;
  const [areaSheet, setAreaSheet] = useState<string | null>(null);

  const [editorOpen, setEditorOpen] = useState(false);
  const [ordering, setOrdering] = useState(false);
  const [archivedOpen, setArchivedOpen] = useState(false);
  const [drag, setDrag] = useState<DragState | null>(null);
  // The elements of the active cards now drawn, by habit id. A folded area has none here.
  const cards = useRef(new Map<string, HTMLElement>());
  const running = useRef<RunningDrag | null>(null);
  // The arrow to focus again after a move. It stays set until that move's save settles, since
  // several renders can come in between.
  const refocus = useRef<{ id: string; dir: 'up' | 'down' } | null>(null);

  // A new=1 in the query opens the editor. Going on to the bare path drops the flag, so the next
  // new=1 is a change again and runs this effect once more.
  useEffect(() => {
    if (query.new !== '1') return;
    setEditorOpen(true);
    navigate('/habits', true);
  }, [query.new]);

  // With one active habit left there is nothing to order.
  const inOrdering = ordering && canOrder;
  // inOrdering is already false at one habit; clearing the stored flag as well keeps the mode from
  // returning by itself when a second habit appears.
  useEffect(() => {
    if (!canOrder) setOrdering(false);
  }, [canOrder]);
  useEffect(() => {
    // The grip goes with ordering mode, and with it the pointer up that would end a running drag.
    if (!inOrdering) {
      running.current?.end();
      return;
    }
    // What pushBackHandler returns becomes the effect's cleanup, which runs on leaving ordering
    // mode and on unmount.
    return componentServices().pushBackHandler(() => setOrdering(false));
  }, [inOrdering]);

  // The ref is read when the screen unmounts, not when the effect is set up, so this ends
  // whichever drag is running by then.
  useEffect(() => () => running.current?.end(), []);

  // A card moved by its arrow keeps the focus on that arrow, or on the other one once it reaches an end.
  // Moving a card can drop the focus onto the page; at an end the arrow turns disabled under the focus,
  // which the browser only gives up later, and the focus keeper would then send it to the heading.
  useLayoutEffect(() => {
    const want = refocus.current;
    if (!want) return;
    const focused = document.activeElement;
    // Focus on an enabled element is left alone, so a user who has moved on is not pulled back.
    // Only the bare page or a disabled arrow counts as lost focus.
    if (focused && focused !== document.body && !(focused as HTMLButtonElement).disabled) return;
    const card = cards.current.get(want.id);
    const button =
      card?.querySelector<HTMLButtonElement>(`[data-move="${want.dir}"]:not(:disabled)`) ??
      card?.querySelector<HTMLButtonElement>('[data-move]:not(:disabled)');
    // Without preventScroll the browser may scroll the page to bring the arrow into view.
    button?.focus({ preventScroll: true });
  });

  const activeIds = active.map((h) => h.id);

  // Shown at once, and until every write of it is through; a failure falls back to what the views hold.
  const saveOrder = (ids: readonly string[]): Promise<void> => {
    // This very array marks the save. A later save puts its own array here, and the finally below
    // clears the state only if it still holds ids, so an earlier save that ends late does not undo
    // the newer order on screen.
    setSaving(ids);
    // The ids cover active habits only, so the archived ones are passed beside them to make up the
    // full order.
    return reorderHabits(
      fullOrder(
        ids,
        archived.map((h) => h.id),
      ),
    )
      .catch((err: unknown) => {
        // The error stops here, so the promise resolves after a failed write too and callers can
        // clean up in then.
        errorToast(err);
      })
      .finally(() => setSaving((now) => (now === ids ? null : now)));
  };

  // The ids of the group that holds the habit, in drawn order, or an empty list when no group has
  // it.
  const groupIdsOf = (id: string): string[] =>
    (groups.find((g) => g.habits.some((h) => h.id === id))?.habits ?? []).map((h) => h.id);

  // Moves a card one place by its arrow. The swap is worked out inside the habit's own group, then
  // carried into the list of all active ids, because saveOrder needs the whole order.
  const move = (id: string, dir: -1 | 1) => {
    const ids = groupIdsOf(id);
    const swapped = swapWithNeighbour(ids, ids.indexOf(id), dir);
    if (!swapped) return;
    const next = replaceRun(activeIds, ids, swapped);
    const marker = { id, dir: dir < 0 ? ('up' as const) : ('down' as const) };
    // Set before saveOrder, whose state change leads to the render after which the layout effect
    // looks for this marker. A newer move replaces the marker, and the comparison by identity
    // below then leaves the newer one in place.
    refocus.current = marker;
    void saveOrder(next).then(() => {
      if (refocus.current === marker) refocus.current = null;
    });
  };

  // Starts a drag from a card's grip: it measures the group, hangs the listeners on the grip and
  // shows the first state. onMove then updates the target slot, and onEnd saves it.
  const startDrag = (id: string, e: PointerEvent) => {
    const grip = e.currentTarget;
    // One drag at a time: a second finger on another grip is ignored while the first drag runs.
    if (!(grip instanceof HTMLElement) || running.current) return;
    const ids = groupIdsOf(id);
    const boxes: CardBox[] = [];
    // An id without an element still gets an empty box, so that the indexes of boxes and ids stay
    // in step.
    for (const habitId of ids) {
      const r = cards.current.get(habitId)?.getBoundingClientRect();
      boxes.push(r ? { top: r.top, bottom: r.bottom, height: r.height } : { top: 0, bottom: 0, height: 0 });
    }
    const from = ids.indexOf(id);
    if (from < 0 || !cards.current.has(id)) return;
    // The drop is worked out against the order at pointer down, the same one that ids and from
    // were taken from.
    const order = activeIds.slice();
    const drag: RunningDrag = {
      ids,
      grip,
      pointerId: e.pointerId,
      startY: e.clientY,
      centres: boxes.map((b) => b.top + b.height / 2),
      state: { id, from, to: from, dy: 0, step: dragStep(boxes, from) },
      // Filled in below, once the listeners it has to detach exist; they in turn refer to drag.
      end: () => {},
    };
    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== drag.pointerId) return;
      // Measured from the starting point, not from the last event, to match centres that are never
      // measured again during the drag.
      const dy = ev.clientY - drag.startY;
      const to = dropIndex(drag.centres, from, dy);
      // Compared before the state is replaced, so the tick comes only when the target slot changes
      // and not on each pointer event.
      if (to !== drag.state.to) void componentServices().haptic('light');
      drag.state = { ...drag.state, dy, to };
      setDrag(drag.state);
    };
    // Both pointerup and pointercancel arrive here, and both save the slot last reached, unless
    // the card is back at its starting index.
    const onEnd = (ev: PointerEvent) => {
      if (ev.pointerId !== drag.pointerId) return;
      drag.end();
      const { to } = drag.state;
      if (to !== from) void saveOrder(replaceRun(order, ids, moveItem(ids, from, to)));
    };
    drag.end = () => {
      grip.removeEventListener('pointermove', onMove);
      grip.removeEventListener('pointerup', onEnd);
      grip.removeEventListener('pointercancel', onEnd);
      // The identity check keeps a late call from clearing a newer drag out of the ref.
      if (running.current === drag) running.current = null;
      setDrag(null);
    };
    grip.addEventListener('pointermove', onMove);
    grip.addEventListener('pointerup', onEnd);
    grip.addEventListener('pointercancel', onEnd);
    try {
      // With the pointer captured, its events keep going to the grip, where the listeners are,
      // even when the finger leaves it.
      grip.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone ends the drag with its own pointerup or pointercancel.
    }
    e.preventDefault();
    void componentServices().haptic('light');
    // Set only after the early returns above, so a drag that never started does not block the next
    // one.
    running.current = drag;
    setDrag(drag.state);
  };

  // Through the same optimistic order as a card's move, so the area's habits jump together at once.
  const shiftArea = (area: string, dir: -1 | 1) => {
    const next = orderWithAreaMoved(active, area, dir);
    if (next) void saveOrder(next);
  };

  const openEditor = () => setEditorOpen(true);
  // Placed in both returns below, so the editor can open from the empty screen as well as from the
  // list.
  const editor = <HabitEditor open={editorOpen} habit={null} onClose={() => setEditorOpen(false)} />;

  // Archived habits count here, so someone with nothing but archived habits still gets the full
  // screen and can reach them.
  if (habits.length === 0) {
    return (
      <div class="habits-screen">
        <EmptyState
          title={t`No habits yet`}
          text={t`Create a habit to start tracking, or bring your history from a CSV file or a Loop export.`}
          actions={
            <>
              <button type="button" class="btn btn-primary btn-block" onClick={openEditor}>
                <Icon name="plus" />
                {t`Create your first habit`}
              </button>
              <button type="button" class="btn btn-plain btn-block" onClick={() => navigate('/import')}>
                <Icon name="upload" />
                {t`Import your data`}
              </button>
            </>
          }
        />
        {editor}
      </div>
    );
  }

  // With 3 active and 2 archived habits this reads "3 active habits · 2 archived" in English; with
  // none archived the second part is left out.
  const header =
    plural(active.length, { one: '# active habit', other: '# active habits' }) +
    (archived.length ? ` · ${t`${formatNumber(archived.length)} archived`}` : '');

  return (
    <div class={inOrdering ? 'habits-screen is-ordering' : 'habits-screen'}>
      <div class="habits-header">
        <p class="habits-count">{header}</p>
        {canOrder && (
          <button
            type="button"
            class={inOrdering ? 'btn btn-primary habits-order-toggle' : 'btn btn-plain habits-order-toggle'}
            onClick={() => setOrdering(!inOrdering)}
          >
            <Icon name={inOrdering ? 'check' : 'sort'} size="sm" />
            {inOrdering ? t`Done` : t`Edit order`}
          </button>
        )}
      </div>
      {inOrdering && (
        <p class="habits-hint">{t`Drag the handle, or use the arrows, to change the order on Today.`}</p>
      )}

      {active.length === 0 ? (
        <p class="habits-none">{t`All habits are archived.`}</p>
      ) : (
        groups.map((group, g) => {
          // Draws one group's list. first, last and shift count within this list, and only the
          // list holding the dragged card is marked or shifted, so the other areas stay still.
          const cardsOf = (list: readonly HabitRow[]) => (
            <ul
              class={drag && list.some((h) => h.id === drag.id) ? 'habit-list is-dragging' : 'habit-list'}
              id={grouped ? `habits-area-${g}` : undefined}
            >
              {list.map((h, i) => (
                <li
                  key={h.id}
                  ref={(el) => {
                    // The ref gets null when the card goes away; dropping the entry keeps a
                    // detached element from being measured or focused.
                    if (el) cards.current.set(h.id, el);
                    else cards.current.delete(h.id);
                  }}
                >
                  <HabitCard
                    habit={h}
                    days={values.get(h.id)}
                    today={today}
                    ordering={inOrdering}
                    first={i === 0}
                    last={i === list.length - 1}
                    onMove={(dir) => move(h.id, dir)}
                    onGrip={(e) => startDrag(h.id, e)}
                    onLongPress={canOrder && !inOrdering ? () => setOrdering(true) : undefined}
                    shift={drag && list.some((x) => x.id === drag.id) ? cardShift(i, drag) : 0}
                    dragging={drag?.id === h.id}
                  />
                </li>
              ))}
            </ul>
          );
          if (!grouped) return cardsOf(group.habits);
          // The group without an area gets a key too, so it can be folded like the others.
          const fold = collapseKey(group.area);
          // Ordering shows every card, so that each can be moved; folding is for looking.
          const open = inOrdering || !collapsed.has(fold);
          const area = group.area;
          const areaIndex = area === null ? -1 : g;
          // Counts named areas only, and compares with g on the footing that they come before the
          // group without an area. With two areas and such a group it is 1, so the second area's
          // down button is disabled.
          const lastArea = groups.filter((x) => x.area !== null).length - 1;
          // onToggle passes the current open value as the new collapsed value, so an open area
          // folds and a folded one opens. A folded area leaves an empty hidden div, so that the id
          // in controls still names an element.
          return (
            <section key={fold} class="habits-area">
              <AreaHeader
                area={area}
                open={open}
                onToggle={() => void setAreaCollapsed(fold, open)}
                detail={habitCount(group.habits.length)}
                controls={`habits-area-${g}`}
              >
                {area !== null && inOrdering && (
                  <>
                    <button
                      type="button"
                      class="icon-btn"
                      aria-label={t`Move area ${area} up`}
                      disabled={areaIndex === 0}
                      onClick={() => shiftArea(area, -1)}
                    >
                      <Icon name="up" />
                    </button>
                    <button
                      type="button"
                      class="icon-btn"
                      aria-label={t`Move area ${area} down`}
                      disabled={areaIndex === lastArea}
                      onClick={() => shiftArea(area, 1)}
                    >
                      <Icon name="down" />
                    </button>
                  </>
                )}
                {area !== null && !inOrdering && (
                  <button
                    type="button"
                    class="icon-btn"
                    aria-label={t`Rename or delete area ${area}`}
                    onClick={() => setAreaSheet(area)}
                  >
                    <Icon name="edit" size="sm" />
                  </button>
                )}
              </AreaHeader>
              {open ? cardsOf(group.habits) : <div id={`habits-area-${g}`} hidden />}
            </section>
          );
        })
      )}

      {!inOrdering && archived.length > 0 && (
        <section class="habits-archived">
          <button
            type="button"
            class="habits-archived-toggle"
            aria-expanded={archivedOpen}
            onClick={() => setArchivedOpen(!archivedOpen)}
          >
            <Icon name="archive" />
            <span class="habits-archived-label">{t`Archived · ${formatNumber(archived.length)}`}</span>
            <Icon name={archivedOpen ? 'up' : 'down'} />
          </button>
          {archivedOpen && (
            <ul class="habit-list">
              {archived.map((h) => (
                <li key={h.id}>
                  <HabitCard
                    habit={h}
                    days={values.get(h.id)}
                    today={today}
                    ordering={false}
                    first={false}
                    last={false}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      )}

      {!inOrdering && (
        <button type="button" class="btn btn-primary habits-fab" onClick={openEditor}>
          <Icon name="plus" />
          {t`New habit`}
        </button>
      )}
      {editor}
      <AreaSheet area={areaSheet} onClose={() => setAreaSheet(null)} />
    </div>
  );
}
