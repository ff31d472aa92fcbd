/*
 * Fills the tables behind the discovery pages in two steps: reference content (departments,
 * doctors, hospital guides, service texts, articles, news) and demo reviews. Both steps read rows
 * that earlier seeding put in the database and derive new ones from their ids and order. Running
 * counters choose names, texts, pictures and times through pick, so one row added or removed early
 * shifts the values of the rows after it. Times are Unix seconds counted back from the seed time.
 * The hospital guide is appended to existing text, so the reference step must run once only.
 */
import type { Db } from '../open.ts'
import { DEMO_ATTENDANT_ID, DEMO_DUAL_ROLE_ID, DEMO_USER_ID } from './people.ts'
import { HOSPITALS, type HospitalSeed } from './places.ts'

// Departments, doctors, reviews, fixed articles and news. Everything is derived from the
// hospitals, services and attendants already seeded, by index arithmetic instead of chance, so
// two seeded databases are identical.

const DAY = 86_400

/**
 * Wraps any whole number into the list, so callers can pass growing counters without a bound. The
 * second modulo handles negatives: for three entries and n = -1, -1 % 3 is -1, then (-1 + 3) % 3
 * gives the last entry. The list must not be empty, since a remainder by 0 is NaN and the result
 * would be undefined.
 */
function pick<T>(list: readonly T[], n: number): T {
  return list[((n % list.length) + list.length) % list.length]
}

// ---------------------------------------------------------------- departments and doctors

type Tree = [group: string, children: string[]][]

/**
 * Used for every hospital whose type has no entry in TREES. The order of groups and children
 * becomes their sort value.
 */
const GENERAL_TREE: Tree = [
  ['内科', ['心血管内科', '呼吸与危重症医学科', '消化内科', '内分泌科', '神经内科', '肾内科', '血液科', '风湿免疫科', '感染病科', '老年医学科']],
  ['外科', ['普外科', '骨科', '神经外科', '泌尿外科', '胸外科', '心血管外科', '肝胆胰外科', '胃肠外科', '乳腺外科', '甲状腺外科']],
  ['妇产科', ['妇科', '产科', '生殖医学科']],
  ['儿科', ['小儿内科', '新生儿科', '小儿外科']],
  ['五官科', ['眼科', '耳鼻咽喉科', '口腔科']],
  ['皮肤科', ['皮肤科', '性病科']],
  ['中医科', ['中医内科', '针灸推拿科']],
  ['急诊与重症', ['急诊医学科', '重症医学科']],
  ['康复与心理', ['康复医学科', '精神卫生科', '睡眠医学科']],
  ['医技科室', ['检验科', '放射科', '超声医学科', '病理科']],
]

/**
 * The keys are compared exactly with the type column of hospitals; a type spelled differently
 * falls back to GENERAL_TREE without an error.
 */
const TREES: Record<string, Tree> = {
  儿童医院: [
    ['儿内科', ['小儿呼吸科', '小儿消化科', '小儿心内科', '小儿神经内科', '小儿肾脏科', '小儿内分泌科']],
    ['儿外科', ['小儿外科', '小儿骨科', '小儿心脏外科', '小儿泌尿外科']],
    ['新生儿', ['新生儿科', '新生儿重症监护室']],
    ['儿童保健', ['儿童保健科', '儿童发育行为科', '儿童青少年心理科']],
    ['五官科', ['小儿眼科', '小儿耳鼻咽喉科', '儿童口腔科']],
    ['医技科室', ['检验科', '放射科', '超声医学科']],
  ],
  妇产医院: [
    ['妇科', ['普通妇科', '妇科肿瘤', '宫颈疾病科']],
    ['产科', ['产科', '产前诊断中心', '高危妊娠门诊']],
    ['生殖与遗传', ['生殖医学', '遗传咨询门诊']],
    ['新生儿', ['新生儿科']],
    ['医技科室', ['检验科', '超声医学科', '病理科']],
  ],
  肿瘤医院: [
    ['肿瘤外科', ['胸部肿瘤外科', '乳腺外科', '头颈肿瘤外科', '胃肠肿瘤外科', '肝胆胰肿瘤外科']],
    ['肿瘤内科', ['肿瘤内科', '血液肿瘤科', '中西医结合肿瘤科']],
    ['放射治疗', ['放射治疗科', '放疗科']],
    ['支持治疗', ['疼痛科', '营养科', '安宁疗护科']],
    ['医技科室', ['检验科', '放射科', '病理科', '核医学科']],
  ],
  口腔医院: [
    ['口腔内科', ['牙体牙髓科', '牙周科', '口腔黏膜科', '儿童口腔科']],
    ['口腔外科', ['口腔颌面外科', '口腔种植科']],
    ['口腔修复与正畸', ['口腔修复科', '口腔正畸科']],
    ['医技科室', ['口腔放射科']],
  ],
  精神专科医院: [
    ['精神科', ['普通精神科', '老年精神科', '儿童青少年心理科']],
    ['心理科', ['心理咨询科', '睡眠障碍科', '物质依赖科']],
    ['医技科室', ['心理测量室', '脑电图室']],
  ],
  中医医院: [
    ['中医内科', ['中医内科', '肾病科', '脾胃病科', '心血管内科', '风湿免疫科']],
    ['中医外科', ['中医骨伤科', '中医外科', '肛肠科']],
    ['针灸推拿', ['针灸科', '针灸推拿科', '康复科']],
    ['妇儿科', ['中医妇科', '中医儿科']],
    ['医技科室', ['检验科', '放射科']],
  ],
}

/** Where a key department not in the tree belongs, by its name. */
const GROUP_HINTS: [RegExp, string][] = [
  [/外科|移植/, '外科'],
  [/内科|内分泌|肾|感染|血液|风湿|呼吸/, '内科'],
  [/儿|新生儿/, '儿科'],
  [/妇|产|生殖/, '妇产科'],
  [/眼|耳鼻|口腔/, '五官科'],
  [/检验|放射|超声|病理/, '医技科室'],
  [/重症|急诊/, '急诊与重症'],
  [/精神|心理|睡眠|康复/, '康复与心理'],
  [/中医|中西医|针灸/, '中医科'],
]

/**
 * The first matching pattern wins, so the order decides for names that fit several. 小儿呼吸科 gets the
 * respiratory skills because 呼吸 stands before 儿, and 血液肿瘤科 gets the tumour skills because 肿瘤
 * stands before 血液. Each entry needs at least two skills, as the doctor's summary quotes the first
 * two.
 */
const DEPARTMENT_SKILLS: [RegExp, string[]][] = [
  [/心血管|心内|心外|心脏/, ['冠心病、高血压的规范化诊治', '心律失常的介入治疗', '心力衰竭的长期管理']],
  [/呼吸|肺/, ['慢性阻塞性肺疾病与哮喘的诊治', '肺结节的早期筛查与随访', '重症肺炎的救治']],
  [/消化|胃肠|脾胃/, ['胃肠镜检查与早癌筛查', '炎症性肠病的长期管理', '幽门螺杆菌感染的根除治疗']],
  [/内分泌/, ['糖尿病的综合管理', '甲状腺疾病的诊治', '骨质疏松的防治']],
  [/神经内科/, ['脑卒中的急性期治疗与康复', '帕金森病与癫痫的诊治', '头痛、眩晕的鉴别诊断']],
  [/神经外科|神经介入/, ['脑肿瘤的显微手术', '脑血管病的介入治疗', '颅脑创伤的救治']],
  [/肾/, ['慢性肾病的一体化管理', '肾小球疾病的诊治', '血液透析通路的维护']],
  [/骨/, ['关节置换与运动损伤的手术治疗', '脊柱退行性疾病的微创治疗', '骨折的规范化治疗']],
  [/肝胆|肝/, ['肝胆胰肿瘤的手术治疗', '胆道结石的微创治疗', '肝移植围手术期管理']],
  [/移植/, ['器官移植的术前评估', '移植术后免疫抑制方案的调整', '移植后长期随访']],
  [/感染/, ['病毒性肝炎的抗病毒治疗', '发热待查的诊断', '重症感染的救治']],
  [/妇|宫颈/, ['子宫肌瘤、卵巢囊肿的微创手术', '宫颈病变的筛查与治疗', '妇科内分泌疾病的诊治']],
  [/产/, ['高危妊娠的管理', '产前检查与分娩指导', '妊娠合并症的诊治']],
  [/生殖|遗传/, ['不孕不育的诊治', '辅助生殖技术', '遗传咨询与产前诊断']],
  [/儿|新生儿/, ['儿童常见病、多发病的诊治', '儿童生长发育评估', '小儿危重症的救治']],
  [/眼/, ['白内障、青光眼的手术治疗', '眼底病的诊治', '儿童近视防控']],
  [/口腔|牙/, ['牙体牙髓病的治疗', '种植修复', '错颌畸形的正畸治疗']],
  [/肿瘤|放疗|放射治疗|乳腺|胸部/, ['肿瘤的多学科综合治疗', '放化疗方案的制定', '肿瘤患者的全程管理']],
  [/精神|心理|睡眠/, ['焦虑、抑郁的诊治', '睡眠障碍的评估与治疗', '青少年心理问题的干预']],
  [/中医|针灸|推拿|中西医/, ['中医辨证调理', '针灸治疗颈肩腰腿痛', '慢性病的中西医结合治疗']],
  [/血液/, ['白血病、淋巴瘤的化疗与靶向治疗', '贫血的鉴别诊断', '造血干细胞移植']],
  [/风湿/, ['类风湿关节炎的诊治', '系统性红斑狼疮的长期管理', '痛风的规范化治疗']],
]

/**
 * Returns the shared array from the table, not a copy, so callers must only read it.
 */
function skillsFor(department: string): string[] {
  for (const [pattern, skills] of DEPARTMENT_SKILLS) if (pattern.test(department)) return skills
  // Reached by departments no pattern covers, such as 皮肤科; the name is worked into the text, so
  // any title yields three skills.
  return [`${department}常见病、多发病的诊治`, `${department}疑难病例的会诊`, '患者的长期随访与健康教育']
}

/**
 * Forty entries, stepped through by 7 in seedDepartmentsAndDoctors. As 7 and 40 share no factor,
 * up to forty doctors in a row at one hospital get different surnames. A length divisible by 7
 * would repeat them much sooner.
 */
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高', '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '沈', '叶', '蒋', '蔡', '潘', '田', '董', '袁', '于', '余']
const GIVEN_MEN = ['建华', '志强', '国平', '文杰', '海峰', '立新', '卫东', '明远', '振宇', '晓东', '永刚', '伟民', '启航', '思源', '正阳', '家豪']
const GIVEN_WOMEN = ['雅琴', '慧敏', '丽华', '晓燕', '静怡', '秀兰', '婉清', '佳琪', '文娟', '海燕', '美玲', '书瑶', '若兰', '晓岚', '红梅', '玉洁']
const DOCTOR_PICS = {
  man: ['/uploads/doctor/doctor-man-1.svg', '/uploads/doctor/doctor-man-2.svg', '/uploads/doctor/doctor-man-3.svg'],
  woman: ['/uploads/doctor/doctor-woman-1.svg', '/uploads/doctor/doctor-woman-2.svg', '/uploads/doctor/doctor-woman-3.svg'],
}
/**
 * The order counts: the first rank becomes the recommended head of a key department, and the index
 * gives the sort value. With as const the positions are literal types, so a misspelt position in
 * the comparisons below fails to compile.
 */
const RANKS = [
  { position: '主任医师', level: '教授、博士生导师', years: 28 },
  { position: '副主任医师', level: '副教授、硕士生导师', years: 18 },
  { position: '主治医师', level: '讲师', years: 10 },
] as const
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六']

/**
 * Builds the profile as one HTML string. n is the doctor's running number and varies the details:
 * the years of work are the rank's base plus n % 5, so a 主任医师 shows 28 to 32.
 */
function doctorContent(name: string, department: string, hospital: string, rank: (typeof RANKS)[number], n: number): string {
  const skills = skillsFor(department)
  // With six weekdays and an offset of 2 the two days can't be the same: n = 1 gives 周二 and 周四, n
  // = 5 gives 周六 and 周二.
  const days = [pick(WEEKDAYS, n), pick(WEEKDAYS, n + 2)]
  return [
    `<h4>医生简介</h4>`,
    `<p>${name}，${rank.position}，${rank.level}，从事${department}临床工作${rank.years + (n % 5)}年。`,
    `现任${hospital}${department}${rank.position === '主任医师' ? '学科带头人' : '医疗组长'}，`,
    `曾赴国内外知名医学中心进修，主持及参与省级以上科研项目多项。</p>`,
    `<h4>擅长领域</h4>`,
    `<ul>${skills.map((skill) => `<li>${skill}</li>`).join('')}</ul>`,
    `<h4>出诊时间</h4>`,
    `<table><tr><th>日期</th><th>时段</th><th>类型</th></tr>`,
    `<tr><td>${days[0]}</td><td>上午</td><td>${rank.position === '主治医师' ? '普通门诊' : '专家门诊'}</td></tr>`,
    `<tr><td>${days[1]}</td><td>下午</td><td>${rank.position === '主任医师' ? '特需门诊' : '专家门诊'}</td></tr></table>`,
    `<p><strong>温馨提示：</strong>出诊安排以医院当日公布为准，如需陪诊可提前预约禾悦陪诊。</p>`,
  ].join('')
}

/**
 * Phone, address and name come from the seed entry, while the picture is passed in from the stored
 * hospital row.
 */
function hospitalGuide(h: HospitalSeed, pic: string): string {
  return [
    `<h4>就诊指南</h4>`,
    `<ul><li>预约挂号：可通过医院官方平台、电话${h.phone}预约，也可由陪诊师代为预约。</li>`,
    `<li>就诊携带：身份证、医保卡或电子医保凭证，复诊请带上既往病历和检查报告。</li>`,
    `<li>交通指引：${h.address}，院内车位紧张，建议乘坐公共交通前往。</li></ul>`,
    `<h4>门诊时间</h4>`,
    `<table><tr><th>门诊</th><th>时间</th></tr>`,
    `<tr><td>工作日</td><td>08:00—12:00，13:30—17:00</td></tr>`,
    `<tr><td>周末及节假日</td><td>08:00—12:00（部分科室）</td></tr>`,
    `<tr><td>急诊</td><td>24小时</td></tr></table>`,
    `<p><img src="${pic}" alt="${h.name}"></p>`,
  ].join('')
}

/**
 * For each hospital this copies a department tree, works the hospital's strengths into it, and
 * inserts each group before its children. It then adds three doctors to every key department and
 * ends with the guide. A hospital without a seed entry still gets its departments, but no key
 * ones, no doctors and no guide.
 */
function seedDepartmentsAndDoctors(db: Db): void {
  const hospitals = db.prepare('SELECT id, name, type, pic FROM hospitals ORDER BY id').all() as {
    id: number
    name: string
    type: string
    pic: string
  }[]
  const addDepartment = db.prepare(
    'INSERT INTO departments (hospital_id, parent_id, title, is_key, sort) VALUES (?, ?, ?, ?, ?)',
  )
  const addDoctor = db.prepare(
    `INSERT INTO doctors (hospital_id, department_id, name, pic, position, level, summary, content, recommended, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const guide = db.prepare('UPDATE hospitals SET intro = intro || ? WHERE id = ?')
  // Runs on across hospitals instead of starting again at each, so neighbouring hospitals don't
  // open with the same run of doctors.
  let doctorTurn = 0

  for (const hospital of hospitals) {
    // Relies on the hospitals having ids 1, 2, 3 and so on in the order of HOSPITALS: id 1 reads
    // index 0. Any other numbering would attach the wrong strengths and guide.
    const seedRow = HOSPITALS[hospital.id - 1]
    const strengths = seedRow ? seedRow.strengths.split('、') : []
    // The child lists are copied because strengths are added to them below; without the copy, one
    // hospital's strengths would stay in the shared constant and show up at the next hospital
    // using that tree.
    const tree: Tree = (TREES[hospital.type] ?? GENERAL_TREE).map(([group, children]) => [group, [...children]])
    for (const strength of strengths) {
      // A strength already listed keeps its place; it is only flagged as key further down.
      if (tree.some(([, children]) => children.includes(strength))) continue
      // The first fitting hint counts, and its group need not exist in this hospital's tree.
      const hinted = GROUP_HINTS.find(([pattern]) => pattern.test(strength))?.[1]
      // Tries the hinted group, then a group whose first two characters occur in the strength,
      // then a 特色专科 group made for an earlier strength. In the 肿瘤医院 tree, 肿瘤介入科 has no hint and
      // lands in 肿瘤外科 because both contain 肿瘤.
      const group =
        tree.find(([name]) => name === hinted) ??
        tree.find(([name]) => strength.includes(name.slice(0, 2))) ??
        tree.find(([name]) => name === '特色专科')
      // Added at the front, so a key department gets the lowest sort value in its group. Of two
      // strengths added to one group, the later one comes first.
      if (group) group[1].unshift(strength)
      else tree.push(['特色专科', [strength]])
    }

    const keyIds: { id: number; title: string }[] = []
    tree.forEach(([group, children], g) => {
      // The group goes in first because its children store its new id as parent_id. Groups
      // themselves have a null parent and are never marked as key.
      const parentId = Number(addDepartment.run(hospital.id, null, group, 0, g + 1).lastInsertRowid)
      children.forEach((title, c) => {
        const isKey = strengths.includes(title) ? 1 : 0
        const id = Number(addDepartment.run(hospital.id, parentId, title, isKey, c + 1).lastInsertRowid)
        if (isKey) keyIds.push({ id, title })
      })
    })
    // The ids were collected in tree order. Sorting them back into the order of the strengths
    // matters because that order decides each doctor's running number, and with it name, sex and
    // picture.
    keyIds.sort((a, b) => strengths.indexOf(a.title) - strengths.indexOf(b.title))

    keyIds.forEach((department, d) => {
      RANKS.forEach((rank, r) => {
        doctorTurn += 1
        const n = doctorTurn
        // For a fixed d, three consecutive values of n leave three different remainders, so
        // exactly one of a department's three doctors meets the first condition. With d = 0 and n
        // = 1, 2, 3 the remainders are 2, 1, 0, and the third is a woman. Departments matching the
        // pattern get women throughout.
        const woman = (n * 5 + d) % 3 === 0 || department.title.match(/妇|产|生殖/) !== null
        // For n = 1, hospital id 1 and r = 0 this reads surname index 8 and given name index 3.
        // Larger values wrap round in pick.
        const name = pick(SURNAMES, n * 7 + hospital.id) + pick(woman ? GIVEN_WOMEN : GIVEN_MEN, n * 3 + r)
        const pic = pick(woman ? DOCTOR_PICS.woman : DOCTOR_PICS.man, n)
        const skills = skillsFor(department.title)
        const summary = `擅长${skills[0]}、${skills[1]}，${rank.position === '主治医师' ? '接诊耐心细致' : '临床经验丰富'}。`
        const content = doctorContent(name, department.title, hospital.name, rank, n)
        // The head of each key department is the hospital's recommendation.
        addDoctor.run(hospital.id, department.id, name, pic, rank.position, rank.level, summary, content, r === 0 ? 1 : 0, r + 1)
      })
    })

    // Joined to the end of the present intro instead of replacing it.
    if (seedRow) guide.run(hospitalGuide(seedRow, hospital.pic), hospital.id)
  }
}

// ---------------------------------------------------------------- service texts

const FLOW = '<p><img src="/uploads/service/flow.svg" alt="服务流程"></p>'

/**
 * Keyed by service type. The update matches on type alone, so a hospital's own service gets the
 * same texts as the general one of its type.
 */
const SERVICE_TEXTS: Record<number, { content: string; instructions: string }> = {
  1: {
    content: `<h4>服务内容</h4><ol><li>根据您描述的症状，推荐合适的科室与专家；</li><li>在号源开放时第一时间代为预约，预约成功后短信通知就诊时间与地点；</li><li>就诊前一天再次提醒，并告知需要携带的资料。</li></ol><h4>适合人群</h4><p>工作繁忙、不熟悉线上预约流程的中老年人，以及需要预约<strong>热门专家号</strong>的患者。</p>${FLOW}`,
    instructions: `<h4>服务须知</h4><ul><li>号源以医院实际放号为准，预约失败<strong>全额退款</strong>；</li><li>请准确填写就诊人身份证号与手机号，实名信息错误导致无法就诊的，费用不予退还；</li><li>预约成功后如需取消，请至少提前一天联系客服。</li></ul>`,
  },
  2: {
    content: `<h4>服务内容</h4><ol><li>陪诊师携带您的病历、检查报告到院代为面诊；</li><li>向医生详细转述病情，记录诊疗意见与用药医嘱；</li><li>就诊结束后当天整理成文字并拍照反馈，必要时视频连线。</li></ol>${FLOW}`,
    instructions: `<h4>服务须知</h4><ul><li>需提前提供完整的病历资料与近期检查报告；</li><li>涉及开具处方、检查申请的事项以医院规定为准；</li><li>代办问诊不包含挂号费、检查费等医院收费。</li></ul>`,
  },
  3: {
    content: `<h4>服务内容</h4><ol><li>凭取单凭证代取检验、影像、病理报告；</li><li>取到后第一时间拍照发送给您；</li><li>原件按约定送达指定地址，也可代为送检标本。</li></ol><table><tr><th>项目</th><th>时效</th></tr><tr><td>同城送达</td><td>取件后4小时内</td></tr><tr><td>拍照反馈</td><td>取件后30分钟内</td></tr></table>`,
    instructions: `<h4>服务须知</h4><ul><li>请准备好取单凭证或就诊卡信息；</li><li>同城配送费用已包含在服务价内，跨城邮寄另计；</li><li>部分医院报告需本人领取的，陪诊师将提前告知。</li></ul>`,
  },
  4: {
    content: `<h4>服务内容</h4><ol><li>凭医生处方到院代为缴费、取药；</li><li>核对药品名称、规格与数量，拍照确认；</li><li>按约定时间送药上门，并说明服用方法。</li></ol>`,
    instructions: `<h4>服务须知</h4><ul><li>药费按医院实际金额另付，陪诊师出示缴费凭证；</li><li>处方药需提供有效处方，冷链药品请提前说明；</li><li>如遇药品缺货，陪诊师会第一时间与您联系。</li></ul>`,
  },
  5: {
    content: `<h4>服务内容</h4><ol><li>按约定时间在医院门口等候，协助取号、签到；</li><li>陪同候诊、就诊、检查、缴费、取药，全程不离开；</li><li>记录医生医嘱，就诊结束后整理复诊提醒；</li><li>可代为安排轮椅，行动不便者全程搀扶。</li></ol><p>适合<strong>老人、孕妇、行动不便</strong>及首次到大医院就诊的患者。</p>${FLOW}`,
    instructions: `<h4>服务须知</h4><ul><li>服务时长以4小时计，超时按小时计费；</li><li>陪诊师不提供医疗诊断意见，也不代替患者签署知情同意书；</li><li>如需陪诊师提前到院排队取号，请在备注中说明。</li></ul><table><tr><th>时长</th><th>说明</th></tr><tr><td>4小时内</td><td>按服务价计费</td></tr><tr><td>超出部分</td><td>按陪诊师小时价计费</td></tr></table>`,
  },
  6: {
    content: `<h4>服务内容</h4><ul><li>指定<strong>金牌陪诊师</strong>一对一全程服务；</li><li>市区内往返专车接送；</li><li>全程陪同就诊、检查、取药；</li><li>就诊后三天内电话回访，提醒复诊与用药。</li></ul>${FLOW}`,
    instructions: `<h4>服务须知</h4><ul><li>需至少提前一天预约；</li><li>专车接送范围为市区内，超出范围另行协商；</li><li>如需更换陪诊师，请在服务开始前两小时联系客服。</li></ul>`,
  },
}

// ---------------------------------------------------------------- reviews

const REVIEWERS = ['杭州王女士', '晴天', '陈先生', '小周周', '李阿姨', '向日葵', '张同学', '一叶知秋', '刘先生', '爱喝茶的老赵', '木子', '暖暖', '黄女士', '程序员小吴', '老杨', '月亮船', '孙先生', '橙子', '郑女士', '大熊']
const AVATARS = ['/uploads/avatar/avatar-1.svg', '/uploads/avatar/avatar-2.svg', '/uploads/avatar/avatar-3.svg', '/uploads/avatar/avatar-4.svg', '/uploads/avatar/avatar-5.svg', '/uploads/avatar/avatar-6.svg']
const REVIEW_PICS = ['/uploads/review/review-1.svg', '/uploads/review/review-2.svg', '/uploads/review/review-3.svg', '/uploads/review/review-4.svg']

const PRAISE = [
  '陪诊师提前半小时就到了医院门口，取号、检查、拿药全程陪着，老人家一直夸。',
  '第一次用这个服务，比想象的专业，医生说的话都帮我记下来了，回家还整理成了文字。',
  '帮我妈约到了专家号，当天还陪着做了检查，省了很多事，下次还会再约。',
  '服务很细心，检查前提醒要空腹，排队的时候一直陪着聊天，不着急不焦虑。',
  '报告出来第一时间拍照发给我了，原件也按时送到家，非常靠谱。',
  '价格透明，没有额外收费，陪诊师态度特别好，值得推荐给身边的朋友。',
  '医院太大了根本找不到路，幸好有陪诊师带着，一上午就把所有检查做完了。',
  '孩子发烧夜里挂急诊，陪诊师帮忙排队缴费，我能一直抱着孩子，太感谢了。',
]
const FAIR = [
  '整体还可以，就是当天医院人太多，等得比较久，不过陪诊师一直在沟通进度。',
  '服务没问题，预约时间比我想的晚了一天，希望号源能再多一些。',
]
const POOR = ['陪诊师迟到了二十分钟，虽然后面服务还行，但希望能准时一些。']

/**
 * Out of every 20 consecutive reviews 14 get 5 points, 4 get 4 and one gets 3. The remaining one
 * alternates between 1 and 2: n = 19 gives 1, n = 39 gives 2, n = 59 gives 1 again.
 */
function reviewScore(n: number): number {
  const r = n % 20
  if (r < 14) return 5
  if (r < 18) return 4
  if (r < 19) return 3
  return n % 40 === 19 ? 1 : 2
}

/**
 * Scores of 4 and 5 share the praise texts, and 1 and 2 share the poor one, so the wording must
 * suit both scores of a pair.
 */
function reviewText(score: number, n: number): string {
  if (score >= 4) return pick(PRAISE, n)
  if (score === 3) return pick(FAIR, n)
  return pick(POOR, n)
}

function reviewPictures(n: number): string[] {
  // Multiples of 5 are tested first, so n = 15 gets three pictures and not one; n = 9 gets one and
  // n = 7 none. Three consecutive picks from four pictures don't repeat within a review.
  const count = n % 5 === 0 ? 3 : n % 3 === 0 ? 1 : 0
  return Array.from({ length: count }, (_, i) => pick(REVIEW_PICS, n + i))
}

/** The one the browser journeys page through: Hangzhou's city-wide all-day accompaniment. */
export const PAGED_SERVICE_REVIEWS = 25

/**
 * Walks a list of service copies, one per served city and type plus the hospitals' own, and counts
 * a turn for each review a copy would have. Only some of those turns are written, but every turn
 * moves the counter that chooses score, text and time.
 */
function seedServiceReviews(db: Db, seedTime: number): void {
  // Counted out as when each served city had its own copy of every type (ids in city order, the
  // hospitals' own services after them), so 杭州's reviews stay what they were; the other cities'
  // copies are now the same services, so only 杭州's reviews and the hospitals' are kept.
  const types = db.prepare('SELECT id, type FROM services WHERE hospital_id IS NULL ORDER BY id').all() as { id: number; type: number }[]
  const own = db
    .prepare('SELECT s.id, s.type, h.city_id FROM services s JOIN hospitals h ON h.id = s.hospital_id ORDER BY s.id')
    .all() as { id: number; type: number; city_id: number }[]
  // The order gives each city its position k, and the number of cities shifts the ids computed for
  // the hospitals' services. Serving another city or changing sort therefore changes the reviews
  // generated.
  const served = db.prepare('SELECT id FROM cities WHERE served = 1 ORDER BY sort, id').pluck().all() as number[]
  // With six types, type 5 in the second city (k = 1) gets 1 * 6 + 5 = 11. The ids stay distinct
  // only while the type numbers run from 1 to the number of types. The hospitals' services
  // continue right after the last city.
  const copies = [
    ...served.flatMap((cityId, k) => types.map((t) => ({ legacyId: k * types.length + t.type, id: t.id, cityId, own: false, type: t.type }))),
    ...own.map((s, i) => ({ legacyId: served.length * types.length + i + 1, id: s.id, cityId: s.city_id, own: true, type: s.type })),
  ]
  const add = db.prepare(
    'INSERT INTO service_reviews (service_id, user_id, nickname, score, content, pic_list, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  let turn = 0
  for (const copy of copies) {
    const hangzhou = copy.cityId === 330100
    let count: number
    // Other Hangzhou services get 4 reviews for an even legacyId and 11 for an odd one, since a
    // multiple of 7 modulo 14 is 0 or 7. Elsewhere the count runs from 0 to 8; legacyId 9 gives 0.
    if (hangzhou && !copy.own && copy.type === 5) count = PAGED_SERVICE_REVIEWS
    else if (hangzhou) count = 4 + ((copy.legacyId * 7) % 14)
    else count = (copy.legacyId * 5) % 9
    for (let i = 0; i < count; i++) {
      turn += 1
      // Must stay after the counter's step: skipping earlier would leave out these turns and
      // change every review that follows.
      if (!hangzhou && !copy.own) continue
      const score = reviewScore(turn)
      const ageDays = i * 3 + (copy.legacyId % 4) + 1
      // The time added to the day lies from 8 up to just under 20 hours, and ageDays is at least
      // 1, so a review is always more than four hours before the seed time. The user id is null
      // here, so the nickname stands for the writer.
      add.run(copy.id, null, pick(REVIEWERS, turn), score, reviewText(score, turn), JSON.stringify(reviewPictures(turn)), seedTime - ageDays * DAY + 8 * 3600 + ((turn * 3607) % (12 * 3600)))
    }
  }

  // The demo user's own reviews, for the review history.
  const mine = db
    .prepare('SELECT id FROM services WHERE hospital_id IS NULL AND type IN (4, 1, 3) ORDER BY type DESC')
    .pluck()
    .all() as number[]
  const ownTexts = [
    { score: 5, content: '陪诊师帮我把药取回来还仔细讲了每种药怎么吃，很贴心。', pics: [REVIEW_PICS[1]] },
    { score: 4, content: '约到了周三上午的专家号，流程清楚，就是等通知的时间稍长。', pics: [] as string[] },
    { score: 5, content: '报告拍照很清楚，原件当天下午就送到了。', pics: [REVIEW_PICS[0], REVIEW_PICS[3]] },
  ]
  mine.forEach((serviceId, i) => {
    const text = ownTexts[i % ownTexts.length]
    // The reverse of the generated reviews: the writer is given by user id and the nickname left
    // empty. The ages step by nine days: 2, 11, 20.
    add.run(serviceId, DEMO_USER_ID, '', text.score, text.content, JSON.stringify(text.pics), seedTime - (i * 9 + 2) * DAY + 15 * 3600)
  })
}

const ATTENDANT_PRAISE = [
  '非常耐心，全程陪着我爸做检查，还提醒我们下次复诊的时间。',
  '对医院很熟悉，少跑了很多冤枉路，沟通也很顺畅。',
  '准时到达，做事麻利，报告出来马上拍照发给我。',
  '态度温和，老人家很喜欢她，下次还找她。',
  '专业又细心，医生交代的事项都记得清清楚楚。',
  '服务周到，推着轮椅跑了好几个楼，辛苦了！',
]
const ATTENDANT_FAIR = ['整体不错，就是中途接了几个电话，希望更专注一点。', '服务还行，沟通上可以再主动一些。']
const ATTENDANT_POOR = ['约好八点到，迟到了半小时，导致错过了叫号。', '对这家医院的流程不太熟，多排了一次队。']

/**
 * In every 13 turns one verdict is 0, two are 1 and ten are 2, where 2 is the best.
 */
function verdictFor(n: number): number {
  const r = n % 13
  if (r === 7) return 0
  if (r === 3 || r === 11) return 1
  return 2
}

/**
 * Sets price, unit and phone for every attendant first, then adds reviews. The LEFT JOIN keeps
 * attendants that have no user account, and these get a made-up phone number.
 */
function seedAttendantReviews(db: Db, seedTime: number): void {
  const attendants = db
    .prepare('SELECT a.id, a.num, a.hour_price_cents, a.level, a.user_id, u.phone AS user_phone FROM attendants a LEFT JOIN users u ON u.id = a.user_id ORDER BY a.id')
    .all() as { id: number; num: number; hour_price_cents: number; level: string; user_id: number | null; user_phone: string | null }[]
  const update = db.prepare('UPDATE attendants SET time_price_cents = ?, time_unit = ?, phone = ? WHERE id = ?')
  const add = db.prepare(
    'INSERT INTO attendant_reviews (attendant_id, user_id, nickname, avatar, verdict, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  let turn = 0
  for (const a of attendants) {
    // Newcomers work by the hour only; everyone else also offers a whole visit.
    const perVisit = a.num >= 150 ? (Math.round((a.hour_price_cents / 100) * 3.5 / 10) * 10 - 1) * 100 : null
    // Numbers of the 138 0013 8xxx block that the demo accounts use as well.
    const phone = a.user_phone || `1380013${String(8100 + a.id)}`
    // The visit price is three and a half hours rounded to tens, less one yuan: 85 yuan an hour
    // gives 297.5, rounded to 300, so 299 yuan or 29900 cents. Without a visit price the unit is
    // empty. The phone ending is 8100 plus the id, so it stays in its block for ids below 900.
    update.run(perVisit, perVisit ? '次' : '', phone, a.id)

    // Comes after the update, so an attendant with num 0 still gets a phone number but no reviews.
    if (a.num === 0) continue
    // Gives 3 to 13 reviews: num 150 leaves 7 and so gets 10.
    const count = Math.min(3 + (a.num % 11), 14)
    for (let i = 0; i < count; i++) {
      turn += 1
      const verdict = verdictFor(turn)
      const content = verdict === 2 ? pick(ATTENDANT_PRAISE, turn) : verdict === 1 ? pick(ATTENDANT_FAIR, turn) : pick(ATTENDANT_POOR, turn)
      // At least one day back plus 10 to just under 18 hours, so always before the seed time. The
      // avatar and reviewer lists differ in length, so a name doesn't keep one picture.
      add.run(a.id, null, pick(REVIEWERS, turn + 7), pick(AVATARS, turn), verdict, content, seedTime - (i * 4 + (a.id % 3) + 1) * DAY + 10 * 3600 + ((turn * 1409) % 28800))
    }
  }
  const attendantOf = db.prepare('SELECT id FROM attendants WHERE user_id = ?').pluck()
  const demoReviews = [
    { user: DEMO_ATTENDANT_ID, verdict: 2, content: '陈静老师特别细心，妈妈的复查全程都安排得妥妥当当。' },
    { user: DEMO_DUAL_ROLE_ID, verdict: 2, content: '王师傅开车来接的，准时又稳妥，检查顺序也安排得很合理。' },
  ]
  demoReviews.forEach((r, i) => {
    const attendantId = attendantOf.get(r.user) as number | undefined
    // An account without an attendant row yields no id, and its review is skipped instead of
    // failing the seed.
    if (attendantId !== undefined) add.run(attendantId, DEMO_USER_ID, '', AVATARS[0], r.verdict, r.content, seedTime - (i * 12 + 5) * DAY + 16 * 3600)
  })
}

// ---------------------------------------------------------------- articles and news

const CONTACT_PHONE = '400-826-1288'
const CONTACT_EMAIL = 'service@heyue-peizhen.cn'

/**
 * The contact constants are worked into several of these texts when the module loads, so a change
 * of phone or email is made there once and reaches them all.
 */
const ARTICLES: { type: number; title: string; content: string }[] = [
  {
    type: 1,
    title: '禾悦陪诊服务条款',
    content: [
      '<h3>禾悦陪诊服务条款同意书</h3>',
      '<p>欢迎使用禾悦陪诊。下单前请您仔细阅读本条款，<strong>提交订单即视为您已阅读并同意</strong>以下全部内容。</p>',
      '<h4>一、服务性质</h4>',
      '<p>禾悦陪诊提供的是就医陪伴与事务代办服务，包括诊前约号、代办问诊、送取结果、代办买药、全程陪诊等。陪诊师<strong>不提供任何医疗诊断、治疗建议</strong>，不代替患者或其家属作出医疗决定，也不代为签署手术及检查知情同意书。</p>',
      '<h4>二、预约与费用</h4>',
      '<ol><li>服务价格以下单页面显示为准，挂号费、检查费、药费等医院收费由患者自行承担；</li><li>全程陪诊以4小时为基本时长，超时部分按陪诊师小时价计费；</li><li>使用VIP次卡抵扣的订单，取消后次数自动退回。</li></ol>',
      '<h4>三、取消与退款</h4>',
      '<table><tr><th>取消时间</th><th>退款比例</th></tr><tr><td>服务开始24小时前</td><td>全额退款</td></tr><tr><td>服务开始前2至24小时</td><td>退还80%</td></tr><tr><td>服务开始前2小时内</td><td>退还50%</td></tr></table>',
      '<h4>四、双方责任</h4>',
      '<p>您应如实提供就诊人信息与病情概况；陪诊师应准时到达、妥善保管您交付的病历与物品，并对服务中知悉的个人信息严格保密。</p>',
      `<p>如有疑问，请拨打客服热线 <strong>${CONTACT_PHONE}</strong>。</p>`,
    ].join(''),
  },
  {
    type: 2,
    title: '联系客服',
    content: [
      '<h3>我们随时为您服务</h3>',
      `<p>客服热线：<strong>${CONTACT_PHONE}</strong></p>`,
      '<p>服务时间：每天 08:00—21:00（节假日照常）</p>',
      `<p>电子邮箱：${CONTACT_EMAIL}</p>`,
      '<h4>常见问题</h4>',
      '<ul><li><strong>下单后多久安排陪诊师？</strong>通常在30分钟内完成派单，陪诊师会在就诊前一天与您电话确认。</li><li><strong>可以指定陪诊师吗？</strong>可以，在首页“陪诊人员”中选择陪诊师后点击“立即预约”。</li><li><strong>如何申请退款？</strong>在订单详情中点击“申请退款”，客服会在一个工作日内处理。</li></ul>',
      '<p>紧急情况请直接拨打客服热线，我们会第一时间协调处理。</p>',
    ].join(''),
  },
  {
    type: 31,
    title: '用户服务协议',
    content: [
      '<h3>禾悦陪诊用户服务协议</h3>',
      '<p>本协议是您与禾悦陪诊平台之间就使用平台服务所订立的协议。请您在注册、登录前仔细阅读，尤其是以<strong>加粗</strong>形式提示的条款。</p>',
      '<h4>一、账号注册与使用</h4>',
      '<ol><li>您应使用本人手机号注册，并对账号下的一切行为负责；</li><li>请妥善保管验证码与密码，不得转让、出借账号；</li><li>发现账号被盗用，请立即联系客服冻结。</li></ol>',
      '<h4>二、平台服务</h4>',
      '<p>平台为您与陪诊师提供信息发布、订单撮合、支付结算及售后服务。<strong>陪诊服务不属于医疗行为</strong>，平台及陪诊师不对诊疗结果承担责任。</p>',
      '<h4>三、用户行为规范</h4>',
      '<ul><li>不得发布虚假订单或恶意取消订单；</li><li>不得辱骂、骚扰陪诊师；</li><li>不得利用平台从事任何违法活动。</li></ul>',
      '<h4>四、协议的变更与终止</h4>',
      '<p>平台可根据业务调整修订本协议，修订后将在应用内公示。您可随时在“账号管理”中注销账号，注销后账号信息将按《隐私政策》处理。</p>',
      '<p>本协议自2026年12月1日起生效。</p>',
    ].join(''),
  },
  {
    type: 32,
    title: '隐私政策',
    content: [
      '<h3>禾悦陪诊隐私政策</h3>',
      '<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用、存储和保护您的信息。</p>',
      '<h4>一、我们收集的信息</h4>',
      '<table><tr><th>信息</th><th>用途</th></tr><tr><td>手机号</td><td>注册登录、订单通知</td></tr><tr><td>位置信息</td><td>推荐附近医院、切换服务城市</td></tr><tr><td>就诊人信息</td><td>预约挂号、陪诊服务</td></tr><tr><td>支付信息</td><td>完成订单支付与退款</td></tr></table>',
      '<h4>二、信息的使用与共享</h4>',
      '<p>就诊人信息仅提供给为您服务的陪诊师，且仅用于完成该笔订单。<strong>未经您的同意，我们不会向任何第三方出售或提供您的个人信息</strong>，法律法规另有规定的除外。</p>',
      '<h4>三、信息的存储与保护</h4>',
      '<ul><li>您的信息存储于中华人民共和国境内的服务器；</li><li>我们采用加密传输与访问控制保护您的数据；</li><li>账号注销后，我们将在15个工作日内删除或匿名化您的个人信息。</li></ul>',
      '<h4>四、您的权利</h4>',
      `<p>您可以查阅、更正、删除您的个人信息，或撤回授权。如有任何问题，请通过 ${CONTACT_EMAIL} 或 ${CONTACT_PHONE} 联系我们。</p>`,
    ].join(''),
  },
]

const NEWS_PIC = (n: number) => `/uploads/news/news-${n}.svg`

/** Published to the news list, on top of the two the feed's seed already has. */
const MORE_NEWS: { title: string; daysAgo: number; pic: string; content: string }[] = [
  {
    title: '禾悦陪诊2026年度服务报告：全年陪伴超过十二万人次',
    daysAgo: 2,
    pic: NEWS_PIC(1),
    content: `<p style="text-align:center;width:620px;">回望2026，感谢每一位信任我们的用户。</p><p><img src="${NEWS_PIC(1)}" width="750" height="360" style="width:750px;height:360px;"></p><p>这一年，禾悦陪诊服务覆盖20座城市，合作陪诊师超过三千名，全年完成陪诊、代办服务<strong>十二万余次</strong>，用户满意度达到98.6%。</p><br/><p>2027年，我们将继续扩大服务城市，推出夜间急诊陪诊与家庭健康档案服务。</p>`,
  },
  {
    title: '冬季心脑血管疾病高发，这些信号要警惕',
    daysAgo: 5,
    pic: NEWS_PIC(2),
    content: `<p>气温骤降时，血管收缩、血压波动，是心脑血管疾病的高发季节。</p><p><img src="${NEWS_PIC(2)}" style="width:100%;" width="750"></p><h4>出现以下情况请及时就医</h4><ul><li>突发胸闷、胸痛，持续超过15分钟；</li><li>一侧肢体无力、口角歪斜、说话含糊；</li><li>突发剧烈头痛伴呕吐。</li></ul><p>老人就医不便时，可预约<strong>全程陪诊</strong>，陪诊师陪同完成急诊挂号与检查。</p>`,
  },
  {
    title: '带老人看病，子女最容易忽略的五件事',
    daysAgo: 7,
    pic: NEWS_PIC(3),
    content: `<p>很多子女工作繁忙，陪父母看病时常常手忙脚乱。陪诊师根据日常经验，总结了最容易忽略的五件事：</p><ol><li>提前整理既往病历和正在服用的药物清单；</li><li>确认检查是否需要空腹；</li><li>带上老花镜和一件外套；</li><li>把医生的话记下来，回家再慢慢看；</li><li>问清楚复诊时间并设好提醒。</li></ol><p><img src="${NEWS_PIC(3)}" height="360"></p>`,
  },
  {
    title: '陪诊师培训中心正式启用',
    daysAgo: 10,
    pic: NEWS_PIC(5),
    content: `<p>禾悦陪诊杭州培训中心近日正式启用，新入职陪诊师需完成<strong>40学时</strong>的岗前培训，内容包括就医流程、急救常识、沟通技巧与隐私保护。</p><p><img src='${NEWS_PIC(5)}' style='width:690px' width='690'></p><p>考核通过后方可上岗接单。</p>`,
  },
  {
    title: '医保电子凭证怎么用？一文看懂',
    daysAgo: 13,
    pic: '',
    content: `<p>现在大部分医院都支持<strong>医保电子凭证</strong>扫码就医，无需携带实体卡。</p><ol><li>在国家医保服务平台激活电子凭证；</li><li>到院后在自助机或窗口出示二维码；</li><li>缴费时选择医保支付即可。</li></ol><p>家人也可以在“亲情账户”中绑定老人的电子凭证，方便代为就医。</p>`,
  },
  {
    title: '宁波、温州陪诊服务全面上线',
    daysAgo: 16,
    pic: NEWS_PIC(4),
    content: `<p>继杭州之后，宁波、温州两地的诊前约号、送取结果、代办买药服务已全面上线。</p><p><img src="${NEWS_PIC(4)}"></p><p>首批合作医院包括宁波市第一医院、温州医科大学附属第一医院等。</p>`,
  },
  {
    title: '孕期产检时间表，准妈妈请收藏',
    daysAgo: 19,
    pic: '',
    content: `<table><tr><th>孕周</th><th>检查项目</th></tr><tr><td>6—8周</td><td>确认宫内妊娠</td></tr><tr><td>11—13周</td><td>NT检查</td></tr><tr><td>20—24周</td><td>大排畸超声</td></tr><tr><td>24—28周</td><td>糖耐量试验</td></tr></table><p>产检次数多、排队久，可以预约陪诊师代为排队取号。</p>`,
  },
  {
    title: '检查报告看不懂？陪诊师教你三步读懂化验单',
    daysAgo: 22,
    pic: NEWS_PIC(2),
    content: `<p>化验单上的上下箭头不一定代表生病，关键要看偏离的幅度和医生的综合判断。</p><p>第一步，看项目名称；第二步，看参考范围；第三步，结合症状请医生解读。</p>`,
  },
  {
    title: '儿童冬季呼吸道感染，家长要注意这几点',
    daysAgo: 25,
    pic: NEWS_PIC(3),
    content: `<p>冬季是儿童呼吸道感染的高峰期，发热、咳嗽的孩子明显增多。</p><ul><li>体温超过38.5℃可遵医嘱使用退热药；</li><li>精神差、呼吸急促时应立即就医；</li><li>就诊高峰期可错峰前往儿童医院。</li></ul>`,
  },
  {
    title: '禾悦陪诊获评年度“暖心服务”品牌',
    daysAgo: 30,
    pic: NEWS_PIC(1),
    content: `<p>在近日举行的城市生活服务评选中，禾悦陪诊凭借专业、贴心的服务获评年度“暖心服务”品牌。</p><p>感谢每一位陪诊师的付出，也感谢用户的信任与支持。</p>`,
  },
]

/**
 * News goes in under the fixed category 2. View counts and dates come from the position and the
 * seed time, so moving an entry changes its views.
 */
function seedArticlesAndNews(db: Db, seedTime: number): void {
  const article = db.prepare('INSERT INTO articles (type, title, content, views, updated_at) VALUES (?, ?, ?, ?, ?)')
  // Views rise by 97 from 320 (320, 417, 514, 611), and each article was last updated a day
  // earlier than the one before.
  ARTICLES.forEach((a, i) => article.run(a.type, a.title, a.content, 320 + i * 97, seedTime - (20 + i) * DAY))
  const news = db.prepare('INSERT INTO news (category, title, content, pic, views, created_at) VALUES (2, ?, ?, ?, ?, ?)')
  // Views lie between 150 and 1949: index 5 gives 1895 % 1800 = 95, so 245. Publishing falls ten
  // hours after the counted-back moment, so daysAgo must be at least 1 to keep an entry in the
  // past.
  MORE_NEWS.forEach((n, i) => news.run(n.title, n.content, n.pic, 150 + ((i * 379) % 1800), seedTime - n.daysAgo * DAY + 10 * 3600))
}

/** Fills the discovery tables; runs inside the seed's transaction, after hospitals, services and attendants. */
/** Departments, doctors, the services' texts, articles and news: served in production too. */
export function seedDiscoveryReference(db: Db, seedTime: number): void {
  seedDepartmentsAndDoctors(db)
  const texts = db.prepare('UPDATE services SET service_content = ?, service_instructions = ? WHERE type = ?')
  // Object.entries hands the keys over as strings, so they are turned back into numbers for the
  // type column. A type with no stored service simply updates nothing.
  for (const [type, text] of Object.entries(SERVICE_TEXTS)) texts.run(text.content, text.instructions, Number(type))
  seedArticlesAndNews(db, seedTime)
}

/** The demo's reviews of services and attendants, written by demo people. */
export function seedDiscovery(db: Db, seedTime: number): void {
  // Each of the two keeps its own turn counter, so changing the number of service reviews leaves
  // the attendants' reviews as they are.
  seedServiceReviews(db, seedTime)
  seedAttendantReviews(db, seedTime)
}
