// Which face picture a model-mode request takes. The prompt panel guesses the gender from
// keywords by plain substring, so "female", "woman" and "women" also count as male words and
// give "mixed"; we look again before choosing.
import type { ModelFaceGender } from '../../bridge/records'

export const FACE_COUNT = 10

const FEMALE = ['女', '女性', '女生', '女孩', '女人', '女士', '女模', '美女', '小姐姐', '御姐', '少女', '女装', '女款', 'female', 'woman', 'women', 'girl', 'lady']
const MALE = ['男', '男性', '男生', '男孩', '男人', '男士', '男模', '帅哥', '型男', '大叔', '少年', '男装', '男款', 'male', 'man', 'men', 'boy', 'gentleman']
const FEMALE_WORDS_HOLDING_MALE = /female|woman|women/g

export interface FaceChoice {
  gender: 'female' | 'male'
  /** 1 to FACE_COUNT. */
  number: number
}

function firstIndex(text: string, words: string[]): number {
  let best = -1
  for (const w of words) {
    const i = text.indexOf(w)
    if (i >= 0 && (best < 0 || i < best)) best = i
  }
  return best
}

/**
 * "female" and "male" take that folder. "mixed": when the male words were only inside "female",
 * "woman" or "women" the person is a woman; when both truly occur, the one named first leads.
 * "auto" (no keyword): either folder, at random.
 */
export function chooseFaceGender(gender: ModelFaceGender, prompt: string, random: () => number): 'female' | 'male' {
  if (gender === 'female' || gender === 'male') return gender
  if (gender === 'mixed') {
    const text = (prompt ?? '').toLowerCase()
    const stripped = text.replace(FEMALE_WORDS_HOLDING_MALE, ' ')
    const male = firstIndex(stripped, MALE)
    if (male < 0) return 'female'
    const female = firstIndex(text, FEMALE)
    if (female < 0) return 'male'
    return female <= male ? 'female' : 'male'
  }
  return random() < 0.5 ? 'female' : 'male'
}

export function chooseFace(gender: ModelFaceGender, prompt: string, random: () => number = Math.random): FaceChoice {
  const chosen = chooseFaceGender(gender, prompt, random)
  const number = Math.min(FACE_COUNT, Math.floor(random() * FACE_COUNT) + 1)
  return { gender: chosen, number }
}
