import { isJsonObject, read } from '../models';
import { ApiError, serverFailureText } from './failures';
import { answerFields, fail, type PanelClient } from './requests';
import { type Answer, TransportFailure } from './transport';

/** The provider's words as the panel keeps them for every phone. */
export interface PanelMessageTexts {
  provider: string;
  numbers: string;
  receipt: string;
  waiting: string;
  reminder: string;
  /** How a text in Bangla script writes its digits; a panel that does not say gives Bangla ones. */
  digits: 'bangla' | 'western';
  /** When and by whom they were last set; empty when never. */
  updatedAt: string;
  updatedBy: string;
}

export type MessageTextFields = Pick<
  PanelMessageTexts,
  'provider' | 'numbers' | 'receipt' | 'waiting' | 'reminder' | 'digits'
>;

const PATH = '/api/settings/messages';

function _read(body: Record<string, unknown>): PanelMessageTexts {
  const t = (key: string) => read.text(body, key, 'messageTexts');
  return {
    provider: t('provider'),
    numbers: t('numbers'),
    receipt: t('receipt'),
    waiting: t('waiting'),
    reminder: t('reminder'),
    digits: body.digits === 'western' ? 'western' : 'bangla',
    updatedAt: t('updated_at'),
    updatedBy: t('updated_by'),
  };
}

/**
 * The panel's texts, or null when this panel does not offer them (its own 404, with its JSON):
 * the phone then keeps its own. A 404 that is not the panel's (a portal's page) is a failure.
 */
export async function messageTexts(this: PanelClient): Promise<PanelMessageTexts | null> {
  const answer = await this.http.request('GET', PATH);
  if (answer.status === 404 && isJsonObject(answer.body)) return null;
  if (answer.status !== 200) fail(answer, 'Could not load the message texts');
  return _read(answerFields(answer, 'messageTexts'));
}

/** Sets the texts for every phone (administrators); answers them as the panel now keeps them. */
export async function saveMessageTexts(
  this: PanelClient,
  texts: MessageTextFields,
): Promise<PanelMessageTexts> {
  const { provider, numbers, receipt, waiting, reminder, digits } = texts;
  let answer: Answer;
  try {
    answer = await this.http.request('PUT', PATH, {
      body: { provider, numbers, receipt, waiting, reminder, digits },
    });
  } catch (error) {
    // The panel answered, with a server failure: it was reached, so it is not said to be away.
    if (error instanceof TransportFailure && error.kind === 'badStatus')
      throw new ApiError(serverFailureText(error.status, 'the texts may not be saved; try again'));
    throw error;
  }
  if (answer.status !== 200) fail(answer, 'Could not save the message texts');
  return _read(answerFields(answer, 'messageTexts'));
}
