/*
 * Holds the fixed sample data of the demo: the members with the posts they wrote, a shared pool of
 * comment lines and one reply. It is plain data built once when the module loads, and the small
 * `post` helper turns positional arguments into the post objects nested under each member. A post
 * has no field for its author; it belongs to whoever's `posts` array contains it. Each post's kind
 * must be one the drawing module knows, and the type-only import checks that at compile time
 * without loading the drawing code when this module runs.
 */
import type { DishKind } from './pictures.ts';

/** The people and the meals of the demo network. */

export interface DemoMember {
  /**
   * Kept apart from the surname, so any full name has to be joined by the reader of this data.
   * Accented letters occur in the entries, so code that handles this field must not assume plain
   * ASCII.
   */
  name: string;
  /**
   * Non-ASCII letters occur here as well, and one entry is written with the typographic apostrophe
   * rather than the straight one. A search or comparison that uses the straight character will not
   * match that entry.
   */
  surname: string;
  /**
   * Differs from member to member, so it can tell the entries apart. Every entry uses a domain
   * reserved for examples, which means that mail sent to it reaches no real mailbox. The part
   * before the sign is plain ASCII even where the name itself carries accents, so an address
   * cannot be derived by merely lowercasing the name.
   */
  email: string;
  /**
   * Limited to these two letters by the type. Another value in an entry is a compile error, not
   * something found out while the demo is being filled.
   */
  gender: 'M' | 'F';
  /** Day, month and year of birth as the registration form sends them. */
  born: readonly [string, string, string];
  /**
   * A two-letter country code in capitals, such as 'IN' for the entry in Pune. It has the same
   * form as the second element of a post's `away` pair, so both can be handled by the same code.
   * The type is a bare string, so a mistyped code passes the compiler.
   */
  country: string;
  /**
   * The place that counts for a post without `away`. In the first entry, for example, the biryani
   * names Hyderabad, while the other four posts leave the pair out and therefore belong to Pune.
   * Changing the city here moves those four posts and leaves the fifth where it is.
   */
  city: string;
  /** What their profile shows beside the name: a screen name and a line about them. */
  screenName: string;
  /**
   * One or two short sentences of plain text. No entry leaves this empty, unlike a post's venue or
   * description, so nothing in the present data exercises a blank line about a member.
   */
  about: string;
  /**
   * Four or five dishes for each member at present, 61 in total over the 13 members. `readonly` is
   * checked by the compiler only and the arrays are not frozen, so code that wants a different
   * order should sort a copy instead of casting the type away.
   */
  posts: readonly DemoPost[];
}

/**
 * One dish as its author describes it. Missing information is expressed in two ways that must not
 * be mixed up: text that was not given is an empty string, while a place that was not given is an
 * absent property. The type holds no picture, date or identifier, so whatever needs one of those
 * has to make it from elsewhere, with `kind` as the link to a drawing.
 */
export interface DemoPost {
  /**
   * Filled in for every post, and for two of them it is the only text there is. Titles are written
   * in the dish's own spelling, for example 'Phở bò' or 'Żurek', so they contain letters well
   * outside ASCII.
   */
  title: string;
  /**
   * Selects the drawing that stands for the dish, so it names the closest look and not the exact
   * food: 'Irish stew' is filed as 'curry', 'Coxinhas' as 'dumplings' and 'Lahmacun' as 'pizza'. A
   * new post has to settle for one of the existing kinds, or a new kind must first be added to the
   * list in pictures.ts together with its drawing function.
   */
  kind: DishKind;
  /** Empty for home cooking. */
  venue: string;
  /**
   * May be empty: 'Sernik' and 'Soft eggs and sourdough' have neither a description nor a venue.
   * Code that shows a post therefore has to cope with a title standing alone.
   */
  description: string;
  /** Where it was eaten, when not in the member's own city: [city, country code]. */
  away?: readonly [string, string];
}

/**
 * Builds one post and adds the `away` key only when a pair is passed. 'Gazpacho' gets an object
 * with four keys, while 'Matcha roll cake' gets a fifth holding ['Kyoto', 'JP']. Always writing
 * the key would leave `away: undefined` behind, which a test for the key's presence would take as
 * given. Venue and description are neighbouring strings, so the compiler does not notice if they
 * are swapped. As a `const` arrow function it must stay above MEMBERS, whose initialiser calls it
 * while the module loads.
 */
const post = (
  title: string,
  kind: DishKind,
  venue: string,
  description: string,
  away?: readonly [string, string],
): DemoPost =>
  away ? { title, kind, venue, description, away } : { title, kind, venue, description };

/** The first member is the one whose sign-in the demo prints. */
export const MEMBERS: readonly DemoMember[] = [
  {
    name: 'Asha',
    surname: 'Rao',
    email: 'asha.rao@example.com',
    gender: 'F',
    born: ['14', '03', '1991'],
    country: 'IN',
    city: 'Pune',
    screenName: 'asha_cooks_pune',
    about: 'Home cook in Pune. Dal on Sundays, street food the rest of the week.',
    posts: [
      post(
        'Paneer butter masala',
        'curry',
        'Spice Route Kitchen',
        'Silky, a little sweet, and the naan was still blistered from the tandoor.',
      ),
      post(
        'Dal tadka, Sunday style',
        'curry',
        '',
        'Toor dal with a ghee, cumin and garlic tadka. Nothing fancy, everything good.',
      ),
      post(
        'Hyderabadi veg biryani',
        'rice',
        'Dum Pukht House',
        'Sealed pot, saffron rice, fried onions on top. Worth the wait.',
        ['Hyderabad', 'IN'],
      ),
      post('Mango cheesecake', 'cake', '', 'Alphonso season means cheesecake season.'),
      post(
        'Tomato saar',
        'soup',
        '',
        'Tangy tomato broth with coconut and curry leaves, for a rainy evening.',
      ),
    ],
  },
  {
    name: 'Kenji',
    surname: 'Watanabe',
    email: 'kenji.watanabe@example.com',
    gender: 'M',
    born: ['02', '11', '1986'],
    country: 'JP',
    city: 'Osaka',
    screenName: 'kenji_eats',
    about: 'Ramen counters and izakaya nights around Osaka.',
    posts: [
      post(
        'Tonkotsu ramen',
        'noodles',
        'Menya Hoshi',
        'Eighteen-hour broth, thin noodles, extra ajitama.',
      ),
      post(
        'Salmon nigiri set',
        'sushi',
        'Sushi Kaze',
        'The chef torched the last piece for me. Lovely.',
      ),
      post(
        'Gyoza night',
        'dumplings',
        '',
        'Forty pleated by hand, twelve survived until the photo.',
      ),
      post(
        'Yakitori after work',
        'skewers',
        'Tori Tori Umeda',
        'Negima and tsukune with a cold beer.',
      ),
      post(
        'Matcha roll cake',
        'cake',
        'Chaya Hanami',
        'Bitter matcha, light cream, next to the Kamo river.',
        ['Kyoto', 'JP'],
      ),
    ],
  },
  {
    name: 'Lucía',
    surname: 'Fernández',
    email: 'lucia.fernandez@example.com',
    gender: 'F',
    born: ['23', '07', '1993'],
    country: 'ES',
    city: 'Valencia',
    screenName: 'lucia_paella',
    about: 'Paella on the weekend, tapas every other day.',
    posts: [
      post(
        'Paella valenciana',
        'rice',
        'La Barraca del Puerto',
        'Rabbit, chicken, garrofó beans and the socarrat at the bottom.',
      ),
      post('Gazpacho', 'soup', '', 'Too hot to cook, so I blended instead.'),
      post(
        'Tostada con tomate',
        'breakfast',
        'Café del Mercat',
        'Breakfast at the market: bread, tomato, olive oil, done.',
      ),
      post('Ensalada valenciana', 'salad', '', 'Tomatoes from the huerta, onion, olives and tuna.'),
      post(
        'Tarta de queso',
        'cake',
        'Bar Ultramarinos',
        'Burnt on top, runny in the middle, gone in a minute.',
      ),
    ],
  },
  {
    name: 'Tomasz',
    surname: 'Nowak',
    email: 'tomasz.nowak@example.com',
    gender: 'M',
    born: ['09', '01', '1984'],
    country: 'PL',
    city: 'Kraków',
    screenName: 'tomek_pierogi',
    about: 'Pierogi hunter. Milk bars are underrated.',
    posts: [
      post(
        'Pierogi ruskie',
        'dumplings',
        'Pierogarnia u Babci',
        'Potato and twaróg, with fried onions and a spoon of sour cream.',
      ),
      post('Żurek', 'soup', '', 'Sour rye soup with white sausage and egg, my grandmother’s way.'),
      post(
        'Barszcz czerwony',
        'soup',
        'Bar Mleczny Pod Wawelem',
        'Clear beetroot soup at the milk bar, cheap and perfect.',
      ),
      post(
        'Szaszłyk from the grill',
        'skewers',
        '',
        'Pork, onion and peppers over charcoal in the garden.',
      ),
      post('Sernik', 'cake', '', ''),
    ],
  },
  {
    name: 'Amara',
    surname: 'Okafor',
    email: 'amara.okafor@example.com',
    gender: 'F',
    born: ['30', '05', '1995'],
    country: 'NG',
    city: 'Lagos',
    screenName: 'amara_jollof',
    about: 'Jollof, suya and long lunches in Lagos.',
    posts: [
      post(
        'Party jollof with dodo',
        'rice',
        '',
        'Smoky bottom-of-the-pot jollof and sweet fried plantain.',
      ),
      post(
        'Egusi soup',
        'soup',
        'Mama Put Yaba',
        'Melon seed soup with spinach and assorted meat, eaten with pounded yam.',
      ),
      post(
        'Suya',
        'skewers',
        'Suya Spot Lekki',
        'Yaji spice all over, onions and tomatoes on the side.',
      ),
      post('Akara breakfast', 'breakfast', '', 'Bean fritters, eggs and a mug of hot pap.'),
    ],
  },
  {
    name: 'Sofia',
    surname: 'Rossi',
    email: 'sofia.rossi@example.com',
    gender: 'F',
    born: ['17', '09', '1989'],
    country: 'IT',
    city: 'Bologna',
    screenName: 'sofia_tortellini',
    about: 'Fresh pasta by hand, every Sunday.',
    posts: [
      post(
        'Tagliatelle al ragù',
        'pasta',
        'Trattoria da Gino',
        'Ragù cooked for four hours. Never call it spaghetti bolognese here.',
      ),
      post(
        'Pizza margherita',
        'pizza',
        'Pizzeria Nuvola',
        'Leopard-spotted crust and fior di latte.',
      ),
      post('Tortellini in brodo', 'soup', '', 'Christmas came early in our kitchen.'),
      post('Panzanella', 'salad', '', 'Yesterday’s bread, today’s tomatoes.'),
      post(
        'Crostata di frutti di bosco',
        'tarts',
        '',
        'Little berry tarts for my sister’s birthday.',
      ),
    ],
  },
  {
    name: 'Mehmet',
    surname: 'Yılmaz',
    email: 'mehmet.yilmaz@example.com',
    gender: 'M',
    born: ['05', '04', '1982'],
    country: 'TR',
    city: 'Istanbul',
    screenName: 'mehmet_meze',
    about: 'Meze tables and simit at sunrise.',
    posts: [
      post(
        'Adana kebap',
        'skewers',
        'Ocakbaşı Tarık',
        'Hand-minced lamb, sumac onions, grilled peppers.',
      ),
      post(
        'Menemen',
        'breakfast',
        'Kahvaltı Evi Moda',
        'Eggs, tomatoes and peppers, with simit for dipping.',
      ),
      post(
        'Mercimek çorbası',
        'soup',
        '',
        'Red lentil soup with a squeeze of lemon and pul biber butter.',
      ),
      post('Çoban salatası', 'salad', '', 'Shepherd’s salad to go with everything.'),
      post('Lahmacun', 'pizza', 'Fırın 1923', 'Thin, crisp, rolled up with parsley and lemon.'),
    ],
  },
  {
    name: 'Thandi',
    surname: 'Dlamini',
    email: 'thandi.dlamini@example.com',
    gender: 'F',
    born: ['21', '12', '1990'],
    country: 'ZA',
    city: 'Cape Town',
    screenName: 'thandi_braai',
    about: 'Braai master, bunny chow fan.',
    posts: [
      post(
        'Cape Malay chicken curry',
        'curry',
        'Kombuis on Wale',
        'Fragrant rather than fiery, with sambals and roti.',
      ),
      post(
        'Bobotie with yellow rice',
        'rice',
        '',
        'Spiced mince under a savoury custard, raisins in the rice.',
      ),
      post('Malva pudding', 'cake', '', 'Sticky apricot sponge with hot custard. Winter is here.'),
      post('Braai skewers', 'skewers', '', 'Sosaties on the fire while the sun went down.'),
      post(
        'Bunny chow',
        'curry',
        'Durban Curry Co.',
        'A quarter loaf filled with mutton curry: eat it with your hands.',
        ['Durban', 'ZA'],
      ),
    ],
  },
  {
    name: 'Camille',
    surname: 'Laurent',
    email: 'camille.laurent@example.com',
    gender: 'F',
    born: ['11', '06', '1987'],
    country: 'FR',
    city: 'Lyon',
    screenName: 'camille_bouchon',
    about: 'Bouchons, markets and too much cheese.',
    posts: [
      post(
        'Salade lyonnaise',
        'salad',
        'Le Petit Bouchon',
        'Frisée, lardons, croutons and a poached egg that runs into everything.',
      ),
      post('Soupe à l’oignon', 'soup', '', 'Two hours of onions for one perfect bowl.'),
      post('Tartes aux pralines', 'tarts', 'Pâtisserie Mercière', 'Pink pralines, a Lyon classic.'),
      post(
        'Œufs en meurette',
        'breakfast',
        'Café Saint-Jean',
        'Eggs poached in red wine sauce for a late brunch.',
      ),
    ],
  },
  {
    name: 'Lan',
    surname: 'Nguyen',
    email: 'lan.nguyen@example.com',
    gender: 'F',
    born: ['08', '02', '1996'],
    country: 'VN',
    city: 'Hanoi',
    screenName: 'lan_pho',
    about: 'Pho at six, bánh mì at noon.',
    posts: [
      post(
        'Phở bò',
        'noodles',
        'Phở Hàng Bạc',
        'Six in the morning, a plastic stool and the best broth in the Old Quarter.',
      ),
      post(
        'Bún chả',
        'noodles',
        'Bún Chả Ngõ 74',
        'Grilled pork in warm fish sauce dressing, noodles and herbs on the side.',
      ),
      post(
        'Bánh bao',
        'dumplings',
        '',
        'Steamed buns with pork and quail egg, our weekend project.',
      ),
      post('Gỏi ngó sen', 'salad', 'Quán Sen Hồ Tây', 'Lotus stem salad with prawns and peanuts.'),
    ],
  },
  {
    name: 'Diego',
    surname: 'Silva',
    email: 'diego.silva@example.com',
    gender: 'M',
    born: ['27', '08', '1985'],
    country: 'BR',
    city: 'São Paulo',
    screenName: 'diego_feijoada',
    about: 'Feijoada Saturdays and pastel at the market.',
    posts: [
      post(
        'Feijoada completa',
        'curry',
        'Bar do Zé Paulista',
        'Saturday feijoada with farofa, couve and orange slices.',
      ),
      post('Coxinhas', 'dumplings', 'Padaria Bela Vista', 'Still hot from the fryer.'),
      post('Pão de queijo and coffee', 'breakfast', '', 'Cheese bread straight from the oven.'),
      post('Bolo de brigadeiro', 'cake', '', 'Chocolate on chocolate for my nephew.'),
      post(
        'Picanha skewers',
        'skewers',
        'Churrascaria Gaúcha',
        'Coarse salt only. The fat cap does the rest.',
      ),
    ],
  },
  {
    name: 'Hannah',
    surname: 'Becker',
    email: 'hannah.becker@example.com',
    gender: 'F',
    born: ['19', '10', '1992'],
    country: 'DE',
    city: 'Berlin',
    screenName: 'hannah_kocht',
    about: 'Berlin kitchens, from currywurst to kimchi.',
    posts: [
      post(
        'Käsespätzle',
        'pasta',
        'Gasthaus am Kanal',
        'Cheesy spätzle with crispy onions and a green salad for balance.',
      ),
      post('Kartoffelsuppe', 'soup', '', 'Potato soup with marjoram, like my Oma makes.'),
      post('Apfelkuchen', 'cake', '', 'Apples from the allotment.'),
      post(
        'Vegan miso ramen',
        'noodles',
        'Neukölln Noodle Bar',
        'Rich sesame miso broth, tofu and sweetcorn.',
      ),
      post('Soft eggs and sourdough', 'breakfast', '', ''),
    ],
  },
  {
    name: 'Liam',
    surname: 'O’Connor',
    email: 'liam.oconnor@example.com',
    gender: 'M',
    born: ['03', '03', '1988'],
    country: 'IE',
    city: 'Dublin',
    screenName: 'liam_stew',
    about: 'Stew, soda bread and a good fry-up.',
    posts: [
      post('Irish stew', 'curry', '', 'Lamb, potatoes, carrots and a lot of patience.'),
      post(
        'Seafood chowder',
        'soup',
        'The Quay Kitchen',
        'Creamy, smoky, with brown bread and butter.',
      ),
      post(
        'The full Irish',
        'breakfast',
        'The Early Bird Café',
        'Rashers, eggs, pudding and a pot of tea.',
      ),
      post(
        'Tacos al pastor',
        'tacos',
        'Taquería El Trompo',
        'Pork shaved off the trompo with a slice of pineapple.',
        ['Ciudad de México', 'MX'],
      ),
    ],
  },
];

/** What the others say under a post. */
export const COMMENTS: readonly string[] = [
  'This looks amazing!',
  'Recipe please 🙏',
  'I need this right now.',
  'That colour 😍',
  'Where is this? Adding it to my list.',
  'We went there last month, the service was lovely.',
  'How spicy was it?',
  'Saving this for the weekend.',
  'My grandmother made it exactly like this.',
  'The plating is gorgeous.',
  'Homemade? Respect.',
  'Yum!',
  'Going tomorrow, thanks for the tip!',
  'I tried making this once… it did not look like that 😅',
  'Perfect comfort food.',
  'How long did it take?',
  'You have to tell me the "secret" ingredient.',
  'Next time invite me!',
  'Best thing I’ve seen on here today.',
  'Now I’m hungry & it’s only 10 am.',
  'I found a recipe that comes close: https://www.example.com/recipes/weekend-favourites',
  'They have a menu online, www.example.org/menus/today',
  'There is a good piece about where this dish comes from: https://en.wikipedia.org/wiki/Street_food',
];

/** What a post's author says back when many have commented. */
export const REPLY = 'Thank you all! 😊';
