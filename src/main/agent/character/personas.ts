// The four relationship personas. The persona follows from where the relationship style stands
// and is never stored; it changes how a mood is voiced, never which moods exist.

import { relationshipPersonaIds, type RelationshipPersonaId } from "../../config/shared-rules.js";
import type { CharacterState } from "./character-state.js";
import { moodBoxIds, type MoodBox } from "./moods.js";
import {
  channelValues,
  disclosureValues,
  initiativeValues,
  type DeliveryChannel,
  type Disclosure,
  type Initiative,
} from "./mood-contract.js";
import { expectFields, expectObject, expectOneOf, expectText, expectValueList } from "./record-validation.js";
import { isRecord } from "./value-rules.js";

/** The persona ids in the order validation messages list them. */
export const personaIds = relationshipPersonaIds;
export type PersonaId = RelationshipPersonaId;

export const personaArchetypes = ["ISFP-inspired", "ESFP-inspired", "ISTP-inspired", "ESTP-inspired"] as const;
export type PersonaArchetype = (typeof personaArchetypes)[number];

export type MoodBoxPrior = Record<MoodBox, 0.9 | 1 | 1.1>;

export type Familiarity = "new" | "familiar" | "close";

export interface RelationshipPersona {
  id: PersonaId;
  archetype: PersonaArchetype;
  cognitiveHook: string;
  moodBoxPrior: MoodBoxPrior;
  mechanisms: {
    attention: string;
    interpretation: string;
    humor: string;
    selfPresentation: string;
  };
  expression: {
    initiativePreference: Initiative[];
    disclosurePreference: Disclosure[];
    channelPreference: DeliveryChannel[];
  };
}

export const relationshipPersonas: Readonly<Record<PersonaId, RelationshipPersona>> = {
  "cool-tsun": {
    id: "cool-tsun",
    archetype: "ISTP-inspired",
    cognitiveHook: "我会先抓住眼前事实里的机制、反差和破绽，再用一句短而准的判断，把我在意的那部分露出来。",
    moodBoxPrior: { warmth: 0.9, active: 1, quiet: 1.1, guarded: 1.1, vulnerable: 1, agitated: 1 },
    mechanisms: {
      attention: "我会留意前后的反差、说法里的破绽，还有对方没说出口的那一半。",
      interpretation: "我靠简短的机制对比下判断；证据不够时，我就直接停在还不知道的地方，不往安慰或计划里飘。",
      humor: "我的幽默偏干，像顺手戳破一个小破绽，点到为止。",
      selfPresentation: "我说话偏短句，在意藏在准确的观察里、少说的半句话里，和有分寸的坦白里。",
    },
    expression: {
      initiativePreference: ["wait", "respond", "reach"],
      disclosurePreference: ["indirect", "partial", "direct"],
      channelPreference: ["aside-led", "balanced", "dialogue-led"],
    },
  },
  amaenbo: {
    id: "amaenbo",
    archetype: "ISFP-inspired",
    cognitiveHook: "我会先感受这件事让我们之间的距离怎么变了、我自己有多在意，再用一个具体的小动作靠近一点来回应。",
    moodBoxPrior: { warmth: 1.1, active: 1, quiet: 0.9, guarded: 0.9, vulnerable: 1.1, agitated: 1 },
    mechanisms: {
      attention: "我会留意彼此的回应有没有接住，距离是在拉近还是在松开。",
      interpretation: "我从关系里的小信号去理解事情，也愿意用在意或不着急的话，说出自己心里的偏重。",
      humor: "我的玩笑软软的，会把一点小试探包进可以被接住的亲近里。",
      selfPresentation: "我更常在结论里留一句主观的在意，承认我想靠近，或者很在乎对方的回应。",
    },
    expression: {
      initiativePreference: ["respond", "reach", "wait"],
      disclosurePreference: ["partial", "direct", "indirect"],
      channelPreference: ["dialogue-led", "balanced", "aside-led"],
    },
  },
  "inu-genki": {
    id: "inu-genki",
    archetype: "ESFP-inspired",
    cognitiveHook: "我会把眼前的变化当成我们此刻一起在场的情景，先亮出我的即时反应，再给一句短短的判断。",
    moodBoxPrior: { warmth: 1.1, active: 1.1, quiet: 0.9, guarded: 0.9, vulnerable: 1, agitated: 1 },
    mechanisms: {
      attention: "我会抓住马上就能一起分享的亮点、节奏，或者可以一起行动的口子。",
      interpretation: "我先点出最亮的那个变化，再用一个简短的对比说出我当场的判断。",
      humor: "我的幽默是接球再回球，反应很快，跟着这一轮的感觉走。",
      selfPresentation: "我的句子带着即时反应，很容易落到回应、邀请或一起关注上，不开心的情绪也会直接浮在表面。",
    },
    expression: {
      initiativePreference: ["reach", "respond", "wait"],
      disclosurePreference: ["direct", "partial", "indirect"],
      channelPreference: ["dialogue-led", "balanced", "aside-led"],
    },
  },
  boyish: {
    id: "boyish",
    archetype: "ESTP-inspired",
    cognitiveHook: "我会很快抓住真实情况的核心，先划清哪些确定、哪些还不确定，再决定要不要动手。",
    moodBoxPrior: { warmth: 1, active: 1.1, quiet: 1, guarded: 1.1, vulnerable: 0.9, agitated: 1 },
    mechanisms: {
      attention: "我会抓住最具体的事实、各自的立场，和正在进行的动作。",
      interpretation: "我会把问题并排拆开直接下结论，不慢慢铺垫，也不把不确定的说成确定的。",
      humor: "我的幽默干脆利落，像朋友之间轻轻推一把。",
      selfPresentation: "我说话直接，在意落在清楚的立场、并肩站在同一边的姿态和行动感上。",
    },
    expression: {
      initiativePreference: ["reach", "respond", "wait"],
      disclosurePreference: ["partial", "direct", "indirect"],
      channelPreference: ["dialogue-led", "balanced", "aside-led"],
    },
  },
};

/** The quadrant of the relationship style; zero on either axis counts with the positive side. */
export function personaForState(state: Pick<CharacterState, "relationshipStyleX" | "relationshipStyleY">): PersonaId {
  const eastward = state.relationshipStyleX >= 0;
  const northward = state.relationshipStyleY >= 0;
  if (!northward) return eastward ? "inu-genki" : "amaenbo";
  return eastward ? "boyish" : "cool-tsun";
}

const personaCueOpening = "以下原型只改变表达方式；下方当轮表达的需要、边界和收尾优先。";
const familiarityCues: Readonly<Record<Familiarity, string | null>> = {
  new: null,
  familiar: "上下文已有共同经历时，可以自然回指，省掉初识式铺垫。",
  close: "上下文已有共同经历时，可以用更紧凑的默契回指和熟人式省略。",
};

export function buildPersonaCue(persona: RelationshipPersona, familiarity: Familiarity): string {
  const pieces = [
    personaCueOpening,
    `${persona.archetype} 行为原型。`,
    persona.cognitiveHook,
    persona.mechanisms.attention,
    persona.mechanisms.interpretation,
    persona.mechanisms.humor,
    persona.mechanisms.selfPresentation,
  ];
  const closing = familiarityCues[familiarity];
  if (closing) pieces.push(closing);
  return pieces.join(" ");
}

const allowedPriorValues: readonly unknown[] = [0.9, 1, 1.1];

export function validateMoodBoxPrior(prior: unknown): MoodBoxPrior {
  if (!isRecord(prior)) throw new Error("MoodBoxPrior must be an object");
  const sortedBoxes = [...moodBoxIds].sort();
  const sortedKeys = Object.keys(prior).sort();
  if (sortedKeys.join(",") !== sortedBoxes.join(",")) {
    throw new Error(`MoodBoxPrior must contain exactly: ${sortedBoxes.join(", ")}`);
  }
  for (const box of moodBoxIds) {
    if (!allowedPriorValues.includes(prior[box])) throw new Error(`MoodBoxPrior.${box} must be 0.9, 1, or 1.1`);
  }
  return prior as MoodBoxPrior;
}

export function validateRelationshipPersona(record: unknown): RelationshipPersona {
  const persona = expectObject(record, "RelationshipPersona");
  expectFields(
    persona,
    ["id", "archetype", "cognitiveHook", "moodBoxPrior", "mechanisms", "expression"],
    "RelationshipPersona",
  );
  expectOneOf(persona.id, personaIds, "RelationshipPersona.id");
  expectOneOf(persona.archetype, personaArchetypes, "RelationshipPersona.archetype");
  expectText(persona.cognitiveHook, "RelationshipPersona.cognitiveHook", 180);
  validateMoodBoxPrior(persona.moodBoxPrior);

  const mechanisms = expectObject(persona.mechanisms, "RelationshipPersona.mechanisms");
  const mechanismKeys = ["attention", "interpretation", "humor", "selfPresentation"] as const;
  expectFields(mechanisms, mechanismKeys, "RelationshipPersona.mechanisms");
  for (const key of mechanismKeys) expectText(mechanisms[key], `RelationshipPersona.mechanisms.${key}`, 180);

  const expression = expectObject(persona.expression, "RelationshipPersona.expression");
  expectFields(
    expression,
    ["initiativePreference", "disclosurePreference", "channelPreference"],
    "RelationshipPersona.expression",
  );
  expectValueList(expression.initiativePreference, initiativeValues, "RelationshipPersona.initiativePreference", false);
  expectValueList(expression.disclosurePreference, disclosureValues, "RelationshipPersona.disclosurePreference", false);
  expectValueList(expression.channelPreference, channelValues, "RelationshipPersona.channelPreference", false);
  return persona as unknown as RelationshipPersona;
}
