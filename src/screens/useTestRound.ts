// One visit to the self-graded test: the drawn question, the reveal, the grade that moves the
// marks and rewrites the words file, the two boxes' scores, the one step back, and the pass that
// leads on to the pass screen.
import {
  computed,
  onBeforeUnmount,
  reactive,
  ref,
  shallowRef,
  type ComputedRef,
  type Ref,
} from 'vue';
import type { SaveState, Tamsu } from '../core/services';
import type { AskedItem } from '../core/types';
import { testEntryOf } from '../core/marks';
import { afterAnswerScore, startScore } from '../engine/scorePercent';
import { useAnswerUndo } from './useAnswerUndo';
import { useOnScreen } from '../shell/useOnScreen';

export interface TestBox {
  /** The pair's text on this side, shown once the box is not hiding it. */
  text: string;
  /** The box holds the "?" of the asked side. */
  hidden: boolean;
  /** The box is the asked side's: tinted in its side's colour until the next question. */
  asked: boolean;
  score: string;
  oldScore: string;
  sideLabel: string;
}

export interface TestRound {
  /** The length of the test list on entry, for the count line. */
  readonly entryCount: number;
  /** The question side's box. */
  readonly upper: Readonly<TestBox>;
  /** The answer side's box. */
  readonly lower: Readonly<TestBox>;
  /** Both boxes label their old score, from the first answer on. */
  readonly oldLabelShown: Readonly<Ref<boolean>>;
  readonly passed: Readonly<Ref<boolean>>;
  readonly showAnswerVisible: ComputedRef<boolean>;
  readonly answerButtonsVisible: ComputedRef<boolean>;
  readonly undoVisible: ComputedRef<boolean>;
  /** Whether the last answer is on disk. */
  readonly saveStatus: ComputedRef<SaveState['status']>;
  /** Reveals the asked side; nothing unless the show-answer button shows. */
  showAnswer(): void;
  /** Grades the revealed answer; a grade while one is being marked is ignored. */
  answer(right: boolean): Promise<void>;
  /**
   * Takes the last answer back: marks, totals, scores and the words file as before it, and the
   * same question asked again in the same direction.
   */
  undoLast(): void;
}

export type TestRoundNeeds = Pick<
  Tamsu,
  | 'settings'
  | 'subLists'
  | 'itemList'
  | 'testScore'
  | 'randItemForTest'
  | 'newMarks'
  | 'fileUpdater'
  | 'saveState'
  | 'navigator'
  | 'platform'
>;

/** What the screen shows beside the lists, as it stood before an answer. */
interface ScoreView {
  upper: string;
  lower: string;
  upperOld: string;
  lowerOld: string;
  oldLabelShown: boolean;
  firstAnswer: boolean;
}

/** How long the pass shows before the pass screen. */
const PASS_PAUSE_MS = 2000;

/** Call in the test screen's setup: the round draws its first question at once. */
export function useTestRound(t: TestRoundNeeds): TestRound {
  // Entry, in order: count line, first-answer flag, first draw, start scores, side labels.
  const entryCount = t.subLists.test.length;
  let firstAnswer = true;
  const oldLabelShown = ref(false);
  const upper = reactive<TestBox>(emptyBox());
  const lower = reactive<TestBox>(emptyBox());
  const revealed = ref(false);
  const passed = ref(false);
  // An answer is in hand until its marks update completes; a second tap must not grade again.
  const busy = ref(false);
  const asked = shallowRef<AskedItem | undefined>();
  let cancelMove: (() => void) | undefined;
  const { onScreen } = useOnScreen();
  const undo = useAnswerUndo<ScoreView>(() => ({
    test: t.subLists.test,
    items: t.itemList,
    totals: t.testScore,
  }));

  draw();
  if (entryCount > 0) {
    upper.score = startScore(average(2));
    lower.score = startScore(average(1));
  }
  upper.sideLabel = t.settings.lessonNameFrom;
  lower.sideLabel = t.settings.lessonNameTo;

  onBeforeUnmount(() => {
    // A learner who has left must not be carried to the pass screen afterwards.
    cancelMove?.();
    cancelMove = undefined;
  });

  const showAnswerVisible = computed(
    () => !passed.value && asked.value !== undefined && !revealed.value,
  );
  const answerButtonsVisible = computed(() => !passed.value && revealed.value);
  const undoVisible = computed(() => undo.available.value && !passed.value);

  /** The average mark of a direction over the test: 1 asks the answer side, 2 the question side. */
  function average(sequence: 1 | 2): number {
    const total = sequence === 1 ? t.testScore.marks1New : t.testScore.marks2New;
    return total / t.testScore.count;
  }

  function draw() {
    // The router never opens the test with an empty list; should it happen, nothing is asked.
    if (t.subLists.test.length === 0) {
      asked.value = undefined;
      return;
    }
    const { item, sequence, id } = t.randItemForTest.getRand();
    ask({ ...testEntryOf(item, item.id), sequence, testListId: id });
  }

  function ask(item: AskedItem) {
    asked.value = item;
    upper.text = item.question;
    lower.text = item.answer;
    upper.hidden = upper.asked = item.sequence === 2;
    lower.hidden = lower.asked = item.sequence === 1;
    revealed.value = false;
  }

  function showAnswer() {
    if (!showAnswerVisible.value) return;
    upper.hidden = false;
    lower.hidden = false;
    revealed.value = true;
  }

  function rewriteWordsFile() {
    try {
      t.fileUpdater.update();
    } catch (error) {
      t.platform.console.log('update error = ' + String(error));
    }
  }

  async function answer(right: boolean) {
    const current = asked.value;
    if (!answerButtonsVisible.value || busy.value || !current) return;
    busy.value = true;
    undo.remember(current, {
      upper: upper.score,
      lower: lower.score,
      upperOld: upper.oldScore,
      lowerOld: lower.oldScore,
      oldLabelShown: oldLabelShown.value,
      firstAnswer,
    });
    let result: 0 | 1;
    try {
      result = await t.newMarks.updateScore(right, current);
    } catch (error) {
      // The screen stays on the revealed answer; the learner can grade again.
      t.platform.console.log('updateScore error = ' + String(error));
      undo.forget();
      busy.value = false;
      return;
    }
    rewriteWordsFile();
    // The marks are saved either way; a screen already left neither moves on nor draws again.
    if (!onScreen()) return;
    if (result === 1) {
      undo.forget();
      upper.score = '100%';
      lower.score = '100%';
      passed.value = true;
      cancelMove = t.platform.timers.after(PASS_PAUSE_MS, () => t.navigator.go('testOver'));
    } else {
      if (firstAnswer) {
        oldLabelShown.value = true;
        firstAnswer = false;
      }
      if (current.sequence === 1) {
        lower.oldScore = lower.score;
        lower.score = afterAnswerScore(average(1), upper.score);
      } else {
        upper.oldScore = upper.score;
        upper.score = afterAnswerScore(average(2), lower.score);
      }
      draw();
    }
    busy.value = false;
  }

  // The file is rewritten from the lists put back, by the same write as an answer, so it ends
  // byte for byte as it stood before that answer (also when that answer's own write had failed).
  function undoLast() {
    if (!undoVisible.value || busy.value || !onScreen()) return;
    const back = undo.take();
    if (!back) return;
    const { view } = back;
    upper.score = view.upper;
    lower.score = view.lower;
    upper.oldScore = view.upperOld;
    lower.oldScore = view.lowerOld;
    oldLabelShown.value = view.oldLabelShown;
    firstAnswer = view.firstAnswer;
    ask(back.asked);
    rewriteWordsFile();
  }

  return {
    entryCount,
    upper,
    lower,
    oldLabelShown,
    passed,
    showAnswerVisible,
    answerButtonsVisible,
    undoVisible,
    saveStatus: computed(() => t.saveState.status),
    showAnswer,
    answer,
    undoLast,
  };
}

function emptyBox(): TestBox {
  return { text: '', hidden: false, asked: false, score: '', oldScore: '', sideLabel: '' };
}
