// The patch notes shipped with the launcher, newest first: shown when neither the maker's
// service nor the local file answers.
import type { PatchNote } from '../../common/types/launcher-settings-types';

/**
 * Object.freeze is shallow: entries cannot be added, removed or reordered, but their fields stay
 * writable, so fetchPatchnotesData hands out a copy of each one. The id carries the day as
 * patch_YYYY_MM_DD, and descending text order of the ids must equal the list order. Two entries of
 * one day need a suffix: `patch_2025_10_25_carte` sorts after `patch_2025_10_25`, so it stands
 * first here. `version` repeats that day as DD/MM and `date` spells it out without a leading zero.
 * `content` holds one change per line; contentLines strips a single leading mark, which may be •,
 * - or ◆.
 */
export const BUILT_IN_PATCHNOTES: readonly PatchNote[] = Object.freeze([
  {
    id: 'patch_2026_01_24',
    version: '24/01',
    tag: 'Événement',
    title: 'Examen chūnin : la saison d’hiver',
    date: '24 janvier 2026',
    summary: 'Le grand examen revient avec une arène enneigée et un nouveau classement par village.',
    content:
      '• Nouvelle arène de l’examen dans la vallée gelée\n• Classement des candidats par village, visible au tableau des missions\n• Les épreuves écrites se passent désormais en jeu auprès des examinateurs\n• Récompenses de saison : bandeaux et capes exclusives',
  },
  {
    id: 'patch_2026_01_17',
    version: '17/01',
    tag: 'Combat',
    title: 'Équilibrage des techniques de vent',
    date: '17 janvier 2026',
    summary: 'Les techniques de vent coûtent un peu plus de chakra mais gagnent en portée.',
    content:
      '• Lame de vent : coût en chakra +10 %, portée +2 blocs\n• Rafale : le recul ne traverse plus les murs\n• Correction d’un cumul de dégâts avec les parchemins explosifs\n• Les duels amicaux n’usent plus la durabilité des armes',
  },
  {
    id: 'patch_2026_01_10',
    version: '10/01',
    tag: 'Économie',
    title: 'Marché couvert de Kirishima',
    date: '10 janvier 2026',
    summary: 'Un marché couvert ouvre ses étals aux joueurs, avec une taxe fixée par le village.',
    content:
      '- Vingt étals à louer pour une semaine en jeu\n- Taxe de vente réglée par le conseil du village\n- Historique des ventes consultable au comptoir\n- Les prix des minerais rares sont de nouveau libres',
  },
  {
    id: 'patch_2025_12_20',
    version: '20/12',
    tag: 'Événement',
    title: 'Festival des lanternes',
    date: '20 décembre 2025',
    summary: 'Lanternes, feux d’artifice et jeux de fête dans les trois villages jusqu’au 5 janvier.',
    content:
      '• Quêtes du festival auprès des marchands ambulants\n• Concours de lanternes : votes des joueurs chaque soir\n• Nouvelles tenues de fête en récompense\n• Les PNJ des villages portent leurs habits d’hiver',
  },
  {
    id: 'patch_2025_12_06',
    version: '06/12',
    tag: 'Clans',
    title: 'Quartiers de clan et bannières',
    date: '6 décembre 2025',
    summary: 'Chaque clan peut revendiquer un quartier et y dresser sa bannière.',
    content:
      '◆ Revendication d’un quartier auprès du conseil, une fois par saison\n◆ Bannières personnalisables à l’atelier du teinturier\n◆ Coffre commun du clan, avec des droits par rang\n◆ Limite de quinze membres actifs par clan',
  },
  {
    id: 'patch_2025_11_22',
    version: '22/11',
    tag: 'Missions',
    title: 'Missions de rang S',
    date: '22 novembre 2025',
    summary: 'Les missions les plus dangereuses arrivent pour les équipes de quatre jōnin.',
    content:
      '• Trois missions de rang S, à tenter en équipe de quatre\n• Une seule tentative par semaine et par équipe\n• Butin partagé équitablement à la fin de la mission\n• Le tableau des missions affiche le temps de recharge restant',
  },
  {
    id: 'patch_2025_11_08',
    version: '08/11',
    tag: 'Métiers',
    title: 'Forge et atelier d’armes',
    date: '8 novembre 2025',
    summary: 'Les forgerons peuvent maintenant améliorer les lames en trois paliers.',
    content:
      '- Trois paliers d’amélioration pour les katanas et les kunaïs\n- Nouveau minerai : l’acier de chakra, dans les grottes du nord\n- Les réparations à la forge coûtent moins cher aux membres du village',
  },
  {
    id: 'patch_2025_10_25_carte',
    version: '25/10',
    tag: 'Monde',
    title: 'Extension de la carte : le col des Brumes',
    date: '25 octobre 2025',
    summary: 'Une nouvelle région relie les deux villages de l’est par la montagne.',
    content:
      '• Le col des Brumes et son monastère abandonné\n• Deux nouveaux points de voyage rapide\n• Des bandits patrouillent la route la nuit',
  },
  {
    id: 'patch_2025_10_25',
    version: '25/10',
    tag: 'Correctifs',
    title: 'Correctifs de stabilité',
    date: '25 octobre 2025',
    summary: 'Plusieurs corrections après la mise à jour de la carte.',
    content:
      '• Les portes du monastère ne bloquent plus les joueurs\n• Correction des chutes de performances près des cascades\n• Les montures ne disparaissent plus au changement de région',
  },
  {
    id: 'patch_2025_10_11',
    version: '11/10',
    tag: 'Académie',
    title: 'Refonte de l’académie',
    date: '11 octobre 2025',
    summary: 'Le parcours des nouveaux joueurs est plus court et mieux guidé.',
    content:
      '• Tutoriel repensé en cinq leçons avec les instructeurs\n• Choix de l’affinité élémentaire dès la première leçon\n• Un kit de départ plus généreux pour les nouveaux arrivants\n• Les parrains reçoivent une récompense quand leur filleul est diplômé',
  },
  {
    id: 'patch_2025_09_27',
    version: '27/09',
    tag: 'Lancement',
    title: 'Ouverture de la saison 3',
    date: '27 septembre 2025',
    summary: 'Nouvelle saison, nouvelle carte et passage à Minecraft 26.2.',
    content:
      '• Passage du serveur à Minecraft 26.2\n• Nouvelle carte des trois villages\n• Remise à zéro de l’économie, les titres de saison sont conservés\n• Le lanceur Velmora installe automatiquement les mods du serveur',
  },
]);
