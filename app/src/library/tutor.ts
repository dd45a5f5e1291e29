import type { LibraryHub } from './hub';
import type { ReadingPart } from './reading';
import type { TutorMode } from './state';

export interface QuickAction {
  label: string;
  mode: TutorMode;
  msg: string | null;
}

/** The most of the on-screen text sent as the passage (a long view at a small font). */
const PASSAGE_LIMIT = 4000;

/** The tutor panel: its chat, the quick actions and the part of the book sent with a question. */
export class TutorPart {
  constructor(
    private readonly hub: LibraryHub,
    private readonly reading: ReadingPart,
  ) {}

  openTutor(): void {
    this.hub.set({ tutorOpen: true });
  }
  closeTutor(): void {
    this.hub.set({ tutorOpen: false });
  }
  setInput(input: string): void {
    this.hub.set({ input });
  }

  quickActions(): QuickAction[] {
    const title = this.hub.state.book?.title ?? '';
    const chapter = this.reading.currentChapter();
    return [
      {
        label: '📖 Summarize Book',
        mode: 'summarize_book',
        msg: `Give me a comprehensive, inspiring summary of the book "${title}" \u2014 cover its main themes, key manifestation principles, and how to apply them.`,
      },
      ...(chapter
        ? [
            {
              label: `📚 "${chapter.title.slice(0, 20)}..."`,
              mode: 'summarize_chapter' as const,
              msg: `Summarize the chapter "${chapter.title}" from "${title}" and explain its key lessons and practical takeaways.`,
            },
          ]
        : []),
      { label: '💡 Key Lesson', mode: 'key_lesson', msg: 'What is the single most important key lesson or manifesting principle from the passage I am currently reading?' },
      { label: '🎯 Apply It', mode: 'apply', msg: 'How can I practically apply the principles from this passage in my daily life right now to accelerate my manifestation?' },
      { label: '❓ Ask Anything', mode: 'question', msg: null },
    ];
  }

  /**
   * The passage the member is reading: the sentences around the voice while it plays, the
   * sentences in view after scrolling, the sentences around a chosen chapter or the place
   * Resume returned to; the book's first three sentences only before any of these.
   */
  passage(): string {
    const { chunks } = this.hub.state;
    const span = this.reading.readingSpan();
    if (!span) return chunks.slice(0, 3).join(' ');
    let out = '';
    for (let i = span.from; i <= span.to; i++) {
      const next = out ? `${out} ${chunks[i]}` : chunks[i];
      if (out && next.length > PASSAGE_LIMIT) break;
      out = next;
    }
    return out;
  }

  /** The part of the book sent with a question of this kind. */
  studyContext(mode: TutorMode): string {
    const { chunks, text, chapters } = this.hub.state;
    switch (mode) {
      case 'summarize_book':
        return text.slice(0, 4000);
      case 'summarize_chapter': {
        const chapter = this.reading.currentChapter();
        if (!chapter) return this.passage();
        const next = chapters.find((c) => c.chunkIndex > chapter.chunkIndex);
        const end = Math.min(next ? next.chunkIndex : chunks.length, chapter.chunkIndex + 100);
        return `CHAPTER: "${chapter.title}"\n\n${chunks.slice(chapter.chunkIndex, end).join(' ')}`;
      }
      default:
        return this.passage();
    }
  }

  async askTutor(text: string | null = null, mode: TutorMode = 'question'): Promise<void> {
    const { hub } = this;
    const question = (text ?? hub.state.input).trim();
    if (!question) return;
    hub.set({ input: '', messages: [...hub.state.messages, { role: 'user', content: question }], waiting: true });
    const context = this.studyContext(mode);
    const answer = await hub.deps.data.askProfessorAboutBook(hub.state.book?.title || 'Unknown Book', context, question);
    hub.set({ messages: [...hub.state.messages, { role: 'professor', content: answer }], waiting: false });
  }
}
