// The operator's commands on the hot searches: `npm run operator -- block-search-word <词>` keeps
// every search holding the word out of the hot searches, `unblock-search-word <词>` lets them in
// again, `blocked-search-words` lists the words blocked. Each change is written to the audit log
// under the command line's user, as the console's would be under its operator.
import type { ServerContext } from '../http/context';
import { ApiError } from '../http/envelope';
import { commandLineActor } from '../console/audit';
import { blockSearchWord, blockedWordOf, blockedWords, unblockSearchWord } from './hot';

export const SEARCH_WORD_USAGE = [
  '  block-search-word <词>     不让含有该词的搜索出现在热门搜索中',
  '  unblock-search-word <词>   取消屏蔽',
  '  blocked-search-words       列出热门搜索屏蔽的词',
].join('\n');

export const SEARCH_WORD_COMMANDS = ['block-search-word', 'unblock-search-word', 'blocked-search-words'];

/** Runs one of SEARCH_WORD_COMMANDS; returns the exit code (0 done, 1 refused or wrongly given). */
export async function runSearchWordCommand(
  ctx: Pick<ServerContext, 'db' | 'now'>,
  command: string,
  args: string[],
  output: { out(line: string): void; err(line: string): void },
): Promise<number> {
  try {
    if (command === 'blocked-search-words') {
      const words = await blockedWords(ctx.db);
      output.out(words.length === 0 ? '没有屏蔽的词' : words.join('\n'));
      return 0;
    }
    // The word may be typed as several arguments ("刹车 假货"): they are one word, as a search is.
    const word = blockedWordOf(args.join(' '));
    if (command === 'block-search-word') {
      output.out((await blockSearchWord(ctx, commandLineActor(), word)) ? `已屏蔽：${word}` : `该词已在屏蔽中：${word}`);
    } else {
      output.out((await unblockSearchWord(ctx, commandLineActor(), word)) ? `已取消屏蔽：${word}` : `该词没有被屏蔽：${word}`);
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    output.err(error.message);
    return 1;
  }
}
