// Sanskrit words with their Hindi and English meanings, for two built-in lessons: Hindi/Sanskrit
// (Hindi asked, Sanskrit answered) and Sanskrit/English. One row per pair, in lesson order.
//
// Sanskrit is written in IAST (ā ī ū ṛ ṃ ḥ ṅ ñ ṭ ḍ ṇ ś ṣ), the scholarly standard, so that vowel
// length and the retroflex and sibilant consonants stay visible. Nouns are in the nominative
// singular, numbers in the neuter as they are counted, verbs in the third person singular present
// ("gacchati", he or she goes) with the Hindi in the same person. Hindi is in everyday Latin
// letters, as in the Hindi/English lesson. Where a side has alternatives they are separated by
// " / ". The same Hindi word recurs where Sanskrit has several words for it.

export type SanskritRow = readonly [hindi: string, sanskrit: string, english: string];

export const SANSKRIT: readonly SanskritRow[] = [
  // Pronouns
  ['main', 'aham', 'I'],
  ['hum dono', 'āvām', 'we two'],
  ['hum', 'vayam', 'we'],
  ['tum', 'tvam', 'you (one person)'],
  ['tum dono', 'yuvām', 'you two'],
  ['tum sab', 'yūyam', 'you (more than two)'],
  ['aap', 'bhavān', 'you (respectful, to a man)'],
  ['aap', 'bhavatī', 'you (respectful, to a woman)'],
  ['voh', 'saḥ', 'he / that (masculine)'],
  ['voh', 'sā', 'she / that (feminine)'],
  ['voh', 'tat', 'it / that (neuter)'],
  ['ve', 'te', 'they (masculine)'],
  ['ve', 'tāḥ', 'they (feminine)'],
  ['yeh', 'ayam', 'this (masculine)'],
  ['yeh', 'iyam', 'this (feminine)'],
  ['yeh', 'idam', 'this (neuter)'],
  ['kaun', 'kaḥ', 'who (masculine)'],
  ['kaun', 'kā', 'who (feminine)'],
  ['kya', 'kim', 'what'],
  ['mera', 'mama', 'my'],

  // Family and people
  ['pita / pitaji', 'pitā / janakaḥ', 'father'],
  ['maa / maata', 'mātā / jananī', 'mother'],
  ['bhaai', 'bhrātā', 'brother'],
  ['behen', 'bhaginī / svasā', 'sister'],
  ['beta', 'putraḥ', 'son'],
  ['beta', 'sutaḥ', 'son'],
  ['beti', 'putrī', 'daughter'],
  ['pati', 'patiḥ', 'husband'],
  ['patni', 'patnī / bhāryā', 'wife'],
  ['mitra / dost', 'mitram', 'friend'],
  ['mitra / dost', 'sakhā', 'friend / companion'],
  ['guru', 'guruḥ', 'teacher'],
  ['ladka / baalak', 'bālakaḥ', 'boy'],
  ['ladki / baalika', 'bālikā', 'girl'],
  ['aadmi', 'naraḥ / puruṣaḥ', 'man'],
  ['aurat / stri', 'strī / nārī', 'woman'],
  ['parivaar', 'kuṭumbam / parivāraḥ', 'family'],

  // Colours
  ['rang', 'varṇaḥ', 'colour'],
  ['laal', 'raktaḥ', 'red'],
  ['laal', 'lohitaḥ', 'red'],
  ['neela', 'nīlaḥ', 'blue'],
  ['hara', 'haritaḥ', 'green'],
  ['peela', 'pītaḥ', 'yellow'],
  ['safed', 'śvetaḥ', 'white'],
  ['kaala', 'kṛṣṇaḥ', 'black'],
  ['kaala', 'śyāmaḥ', 'dark / black'],

  // Directions and places
  ['poorv', 'pūrvā / prācī', 'east'],
  ['pashchim', 'paścimā / pratīcī', 'west'],
  ['uttar', 'uttarā / udīcī', 'north'],
  ['dakshin', 'dakṣiṇā / avācī', 'south'],
  ['upar', 'upari', 'above'],
  ['neeche', 'adhaḥ', 'below'],
  ['peechhe', 'pṛṣṭhataḥ', 'behind'],
  ['daayen', 'dakṣiṇataḥ', 'on the right'],
  ['baayen', 'vāmataḥ', 'on the left'],
  ['andar', 'antaḥ', 'inside'],
  ['baahar', 'bahiḥ', 'outside'],
  ['yahaan', 'atra', 'here'],
  ['vahaan', 'tatra', 'there'],
  ['kahaan', 'kutra', 'where'],

  // Particles and little words
  ['aur', 'ca', 'and'],
  ['bhi', 'api', 'also / even'],
  ['nahin', 'na', 'not'],
  ['haan', 'ām', 'yes'],
  ['ya', 'vā', 'or'],
  ['lekin', 'kintu / parantu', 'but'],
  ['agar / yadi', 'yadi', 'if'],
  ['jab', 'yadā', 'when (at the time that)'],
  ['kaise', 'katham', 'how'],
  ['kyon', 'kimartham / kutaḥ', 'why'],
  ['hi', 'eva', 'indeed / only (for emphasis)'],
  ['phir', 'punaḥ', 'again'],
  ['saath', 'saha', 'with / together'],
  ['bahut', 'bahu', 'much / many'],
  ['bahut', 'atīva', 'very'],
  ['thoda', 'alpam / kiñcit', 'a little'],

  // Time words
  ['abhi', 'adhunā / idānīm', 'now'],
  ['aaj', 'adya', 'today'],
  ['kal', 'śvaḥ', 'tomorrow'],
  ['kal', 'hyaḥ', 'yesterday'],
  ['parson', 'paraśvaḥ', 'the day after tomorrow'],
  ['hamesha', 'sadā / sarvadā', 'always'],
  ['kabhi nahin', 'kadāpi na', 'never'],
  ['din', 'dinam / divasaḥ', 'day'],
  ['raat', 'rātriḥ / niśā', 'night'],

  // Greetings
  ['namaste', 'namaste / namaskāraḥ', 'greetings (hello)'],
  ['dhanyavaad', 'dhanyavādaḥ', 'thank you'],
  ['swaagat', 'svāgatam', 'welcome'],
  ['kripya', 'kṛpayā', 'please'],

  // Numbers
  ['ek', 'ekam', 'one'],
  ['do', 'dve', 'two'],
  ['teen', 'trīṇi', 'three'],
  ['chaar', 'catvāri', 'four'],
  ['paanch', 'pañca', 'five'],
  ['chhah', 'ṣaṭ', 'six'],
  ['saat', 'sapta', 'seven'],
  ['aath', 'aṣṭa', 'eight'],
  ['nau', 'nava', 'nine'],
  ['das', 'daśa', 'ten'],
  ['sau', 'śatam', 'hundred'],
  ['hazaar', 'sahasram', 'thousand'],

  // The body
  ['sharir', 'śarīram / dehaḥ', 'body'],
  ['sir', 'śiraḥ / mastakam', 'head'],
  ['aankh', 'netram / nayanam', 'eye'],
  ['aankh', 'cakṣuḥ', 'eye'],
  ['kaan', 'karṇaḥ', 'ear'],
  ['naak', 'nāsikā', 'nose'],
  ['munh', 'mukham', 'mouth / face'],
  ['daant', 'dantaḥ', 'tooth'],
  ['haath', 'hastaḥ / karaḥ', 'hand'],
  ['pair', 'pādaḥ / caraṇaḥ', 'foot'],
  ['dil', 'hṛdayam', 'heart'],

  // Nature
  ['sooraj', 'sūryaḥ / raviḥ', 'sun'],
  ['sooraj', 'bhāskaraḥ / ādityaḥ', 'sun'],
  ['chaand', 'candraḥ / śaśī', 'moon'],
  ['taara', 'tārā / nakṣatram', 'star'],
  ['aakaash', 'ākāśaḥ / gaganam', 'sky'],
  ['dharti', 'pṛthvī / bhūmiḥ', 'earth'],
  ['paani', 'jalam', 'water'],
  ['paani', 'udakam', 'water'],
  ['hawa', 'vāyuḥ / pavanaḥ', 'wind / air'],
  ['aag', 'agniḥ', 'fire'],
  ['baarish', 'vṛṣṭiḥ / varṣā', 'rain'],
  ['nadi', 'nadī', 'river'],
  ['samudra', 'samudraḥ / sāgaraḥ', 'sea'],
  ['pahaad', 'parvataḥ / giriḥ', 'mountain'],
  ['ped', 'vṛkṣaḥ / taruḥ', 'tree'],
  ['phool', 'puṣpam / kusumam', 'flower'],

  // Animals
  ['gaay', 'gauḥ / dhenuḥ', 'cow'],
  ['ghoda', 'aśvaḥ', 'horse'],
  ['kutta', 'kukkuraḥ / śvā', 'dog'],
  ['haathi', 'gajaḥ / hastī', 'elephant'],
  ['chidiya', 'khagaḥ / pakṣī', 'bird'],
  ['machhli', 'matsyaḥ / mīnaḥ', 'fish'],

  // Everyday things
  ['ghar', 'gṛham / bhavanam', 'house'],
  ['kitaab', 'pustakam', 'book'],
  ['gaanv', 'grāmaḥ', 'village'],
  ['khaana', 'bhojanam', 'food'],
  ['naam', 'nāma', 'name'],
  ['bhaasha', 'bhāṣā', 'language'],
  ['desh', 'deśaḥ', 'country'],
  ['sach', 'satyam', 'truth'],

  // Describing words
  ['bada', 'viśālaḥ / mahān', 'big / great'],
  ['chhota', 'laghuḥ', 'small / light'],
  ['naya', 'navīnaḥ / nūtanaḥ', 'new'],
  ['sundar', 'sundaraḥ / ramaṇīyaḥ', 'beautiful'],
  ['garam', 'uṣṇaḥ', 'hot'],
  ['thanda', 'śītalaḥ', 'cold'],

  // Verbs
  ['jaata hai', 'gacchati', 'goes'],
  ['aata hai', 'āgacchati', 'comes'],
  ['khaata hai', 'khādati', 'eats'],
  ['khaata hai', 'bhakṣayati', 'eats'],
  ['peeta hai', 'pibati', 'drinks'],
  ['dekhta hai', 'paśyati', 'sees'],
  ['sunta hai', 'śṛṇoti', 'hears'],
  ['bolta hai', 'vadati', 'speaks / says'],
  ['bolta hai', 'bhāṣate', 'speaks'],
  ['padhta hai', 'paṭhati', 'reads / studies'],
  ['likhta hai', 'likhati', 'writes'],
  ['sota hai', 'svapiti', 'sleeps'],
  ['baithta hai', 'upaviśati', 'sits down'],
  ['khelta hai', 'khelati / krīḍati', 'plays'],
  ['hansta hai', 'hasati', 'laughs'],
  ['deta hai', 'dadāti', 'gives'],
  ['karta hai', 'karoti', 'does / makes'],
  ['jaanta hai', 'jānāti', 'knows'],
  ['poochhta hai', 'pṛcchati', 'asks'],
  ['daudta hai', 'dhāvati', 'runs'],
  ['hota hai', 'bhavati', 'becomes / is'],
  ['hai', 'asti', 'is / there is'],
  ['rehta hai', 'vasati', 'lives / dwells'],

  // Short sentences
  ['main ghar jaata hoon', 'ahaṃ gṛhaṃ gacchāmi', 'I go home'],
  ['tumhaara naam kya hai?', 'tava nāma kim?', 'what is your name?'],
  ['mera naam Raam hai', 'mama nāma rāmaḥ', 'my name is Rama'],
  ['yeh kya hai?', 'idaṃ kim?', 'what is this?'],
];
